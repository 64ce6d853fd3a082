/*
 * Checks over real HTTP how the server delivers the web build, the server lists and the settings
 * documents: encodings, ETags, cache and security headers, and how soon a change shows. `raw`
 * fetches an answer with its bytes as sent and `decoded` undoes the encoding, so a compressed
 * answer can be compared with the plain one byte for byte. The tests of a block share one server
 * and its database, so later tests see the rows that earlier ones wrote. After a write that
 * bypasses the storage's own transaction, a test either calls `storage.changed()` or polls with
 * `eventually` until the change shows.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import helmet from '@fastify/helmet';
import Fastify from 'fastify';

import { helmetOptions } from '../src/app';
import { openDatabase } from '../src/db';
import { LIST_SLICE } from '../src/routes/servers';
import { isBuildCurrent, markBuild, precompress } from '../../scripts/webBuild';
import {
  adminQuery,
  demo,
  eventually,
  makeServer,
  onPostgres,
  rows,
  signIn,
  sql,
  sqliteOnly,
  tempDir,
  type TestServer,
} from './helpers';

interface Raw {
  status: number;
  /**
   * Node lowercases these names and merges or drops repeated headers, which is why the pairs as
   * sent are kept beside them.
   */
  headers: http.IncomingHttpHeaders;
  /** Names as sent, with their values. */
  rawHeaders: [string, string][];
  /** The bytes on the wire, not decompressed. */
  body: Buffer;
}

/**
 * Uses `http.request` because `fetch` would add an Accept-Encoding of its own and decompress the
 * body, hiding what these tests look at. A status of 400 or above resolves like the rest; only a
 * connection failure rejects.
 */
function raw(
  origin: string,
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: unknown,
): Promise<Raw> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${url}`,
      {
        method,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const pairs: [string, string][] = [];
          // Node gives a flat list in which names and values alternate: `['Vary', 'a', 'ETag',
          // 'b']` becomes `[['Vary', 'a'], ['ETag', 'b']]`.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: pairs,
            body: Buffer.concat(chunks),
          });
        });
        // Once the headers have arrived, a broken connection is reported on the response and not
        // on the request, so both need a handler or the promise could stay pending.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A body with no encoding, or one not handled here, comes back as it is; the caller's comparison
 * then fails on the latter.
 */
function decoded(r: Raw): Buffer {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(r.body);
  if (encoding === 'gzip') return zlib.gunzipSync(r.body);
  return r.body;
}

/**
 * 4,000 lines of 36 bytes, 144,000 in all, so repetitive that both encodings get far below the one
 * third asked for later.
 */
const bundle = `${'export const value = "compress me";\n'.repeat(4000)}`;
/**
 * Serves as a URL and as a path under the build folder: `path.join` accepts the leading slash and
 * stays inside the root.
 */
const bundlePath = '/_expo/static/js/web/index-abc.js';

function webBuild(): string {
  const root = tempDir();
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), `<!doctype html><div id="root"></div>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(root, bundlePath), bundle);
  // A PNG by name only. Its 3,000 equal bytes would shrink very well, so a missing `logo.png.br`
  // shows that the file was passed over for its type and not for lack of gain.
  fs.writeFileSync(path.join(root, 'logo.png'), Buffer.alloc(3000, 7));
  return root;
}

describe('the web build, compressed at build time', () => {
  it('gets .br and .gz copies of its text files when it is marked, and an older build gets them when found current', () => {
    const root = webBuild();
    markBuild(root, 'f1');
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(root, `${bundlePath}.br`))).toString()).toBe(
      bundle,
    );
    expect(zlib.gunzipSync(fs.readFileSync(path.join(root, `${bundlePath}.gz`))).toString()).toBe(bundle);
    expect(fs.existsSync(path.join(root, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'logo.png.br'))).toBe(false);
    expect(isBuildCurrent(root, 'f1')).toBe(true);
    expect(isBuildCurrent(root, 'f2')).toBe(false);

    // A build stamped before copies were made: still current, and compressed now.
    const older = webBuild();
    fs.writeFileSync(path.join(older, '.build-fingerprint'), 'f1\n');
    // This check has a side effect the next line relies on: finding the fingerprint current, it
    // also makes the copies that the folder lacks.
    expect(isBuildCurrent(older, 'f1')).toBe(true);
    expect(fs.existsSync(path.join(older, `${bundlePath}.br`))).toBe(true);
    // The copies are there by now and the result is still above zero, so it cannot be read as the
    // number of copies that were missing.
    expect(precompress(older)).toBeGreaterThan(0);
  });

  describe.each([
    ['precompressed', true],
    ['without copies (an older build)', false],
  ])('served %s', (_label, compressed) => {
    let s: TestServer;
    beforeAll(async () => {
      const root = webBuild();
      // Must run before the requests are made. Without it the folder holds no copies, and the
      // tests below then expect plain answers whatever the client accepts.
      if (compressed) precompress(root);
      s = await makeServer({ web: { root } });
    });
    afterAll(() => s.close());

    // Pairs of the header sent and the encoding expected when copies exist. Brotli is chosen over
    // gzip even when it is listed last.
    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['identity', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s"', async (accept, expected) => {
      // `/location/wireguard` has no file in the build: it is a route of the web app and gets
      // `index.html`, with the same choice of encoding.
      for (const url of [bundlePath, '/', '/location/wireguard']) {
        const res = await raw(s.origin, url, accept ? { 'accept-encoding': accept } : {});
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(compressed ? expected : undefined);
        // For the page of 2,036 bytes this means fewer than 679 on the wire, for the bundle fewer
        // than 48,000.
        if (compressed && expected) expect(res.body.length).toBeLessThan(decoded(res).length / 3);
        expect(decoded(res).toString()).toContain(url === bundlePath ? 'compress me' : '<div id="root">');
        expect(res.headers['content-type']).toMatch(url === bundlePath ? /javascript/ : /text\/html/);
      }
      // Here the header is sent even when it is empty, while the loop above leaves it out in that
      // case.
      const hashed = await raw(s.origin, bundlePath, { 'accept-encoding': accept });
      expect(hashed.headers['cache-control']).toContain('immutable');
      // Needed on the plain answer as well: without Vary a shared cache could hand a copy in one
      // encoding to a client that did not ask for it.
      if (compressed) expect(hashed.headers.vary).toMatch(/accept-encoding/i);
    });
  });
});

describe('API answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('the WireGuard list carries no secret: compressed, with an ETag, 304 for a client holding it', async () => {
    const plain = await raw(s.origin, '/api/wireguard/list');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const etag = plain.headers.etag!;
    // The tag is weak (`W/`) because one tag stands for the plain, brotli and gzip forms, whose
    // bytes differ.
    expect(etag).toMatch(/^W\/"\d+-[\w-]+"$/);
    // `no-cache` lets the client keep the answer but makes it ask again before each use, which is
    // what leads to the 304 below; `private` keeps it out of shared caches.
    expect(plain.headers['cache-control']).toBe('private, no-cache');
    for (const encoding of ['br', 'gzip']) {
      const res = await raw(s.origin, '/api/wireguard/list', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('accept-encoding');
      expect(res.headers.etag).toBe(etag);
      expect(decoded(res).equals(plain.body)).toBe(true);
    }
    // Three ways a client may name the same answer: the tag as sent, the tag without its `W/`
    // (`W/"12-ab"` becomes `"12-ab"`), and a list with another tag before it. If-None-Match
    // compares weakly, so all three match.
    for (const held of [etag, etag.slice(2), `"other", ${etag}`]) {
      const again = await raw(s.origin, '/api/wireguard/list', {
        'if-none-match': held,
        'accept-encoding': 'br',
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('private, no-cache');
    }
    expect((await raw(s.origin, '/api/wireguard/list', { 'if-none-match': '"stale"' })).status).toBe(200);

    // Any change to the bytes gives another tag, and the old one a full answer.
    await rows(s, sql`UPDATE wireguard_servers SET city_name = ${'Elsewhere'} WHERE id = 1`);
    // The update went straight to the database, so the server's cached list is declared out of
    // date by hand; otherwise the next request could still get the old one.
    s.storage.changed();
    const moved = await raw(s.origin, '/api/wireguard/list', { 'if-none-match': etag });
    expect(moved.status).toBe(200);
    expect(moved.headers.etag).not.toBe(etag);
    expect(moved.body.toString()).toContain('Elsewhere');
  });

  it.each(['/api/v2ray/list', '/api/openvpn/list'])(
    '%s carries credentials (share-link ids, passwords): never compressed, never stored, no ETag',
    async (url) => {
      const res = await raw(s.origin, url, { 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(res.body.toString()).success).toBe(true);
    },
  );

  it('answers that carry a token, a key or a profile are never compressed', async () => {
    // `signIn` names no origin, so it goes to the server made last, which is this block's own
    // while its tests run.
    const token = await signIn();
    const br = { 'accept-encoding': 'br, gzip' };
    const answers = [
      await raw(s.origin, '/api/auth/user/login', br, 'POST', { ...demo, device_id: 'd' }),
      await raw(s.origin, '/api/auth/user/register', br, 'POST', {
        name: 'Compress',
        email: 'compress@example.com',
        password: 'password-123',
      }),
      await raw(s.origin, '/api/vpn/generate', { ...br, authorization: `Bearer ${token}` }, 'POST', {
        client_name: 'zipped',
        server_id: 1,
        protocol: 'wireguard',
      }),
      await raw(s.origin, '/api/user/show-profile', { ...br, authorization: `Bearer ${token}` }),
      await raw(s.origin, '/api/openvpn/profiles/amsterdam.ovpn', br),
    ];
    // Filtering, instead of testing each status, puts the unexpected codes into the failure
    // message. Registration answers 201, hence the bound of 300.
    expect(answers.map((a) => a.status).filter((st) => st >= 300)).toEqual([]);
    for (const a of answers) {
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.headers['cache-control']).toBe('no-store');
    }
    // The secrets are really there, uncompressed beside the rest.
    expect(answers[2].body.toString()).toContain('PrivateKey');
  });

  it('settings documents are compressed when large enough to gain from it', async () => {
    const big = await raw(s.origin, '/api/app-setting', { 'accept-encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(big).toString())).toHaveProperty('privacy_policy');
    // This document is too short to gain from compression, so it stays plain although the client
    // accepts brotli.
    const small = await raw(s.origin, '/api/general-setting', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('default_protocol');
  });

  it('a compressed settings document follows the stored text, in either encoding', async () => {
    const plain = await raw(s.origin, '/api/app-setting');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await raw(s.origin, '/api/app-setting', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(res).equals(plain.body)).toBe(true);
    }
    const noted = await raw(s.origin, '/api/app-setting', {
      'accept-encoding': 'br',
      'x-no-compression': '1',
    });
    expect(noted.headers['content-encoding']).toBeUndefined();
    // A changed document is never answered from the copy compressed before the change.
    const doc = JSON.parse(plain.body.toString()) as Record<string, unknown>;
    // 900 characters, enough to keep the changed document above the size from which answers are
    // compressed.
    const changed = 'Changed. '.repeat(100);
    // Written through the storage's own transaction, so no call to `changed()` is needed before
    // the next request sees it.
    await s.storage.transaction((tx) =>
      s.storage.catalogue.putSettingDocument(tx, 'app', JSON.stringify({ ...doc, privacy_policy: changed })),
    );
    for (const encoding of ['br', 'gzip']) {
      const res = await raw(s.origin, '/api/app-setting', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decoded(res).toString()).privacy_policy).toBe(changed);
    }
  });

  it('carry the very security headers @fastify/helmet sets', async () => {
    // A bare server with the real plugin and the app's own options is the reference, so the
    // expected headers follow the plugin when it is updated.
    const bare = Fastify();
    await bare.register(helmet, helmetOptions(undefined));
    bare.get('/api/general-setting', async () => ({}));
    const origin = await bare.listen({ port: 0, host: '127.0.0.1' });
    try {
      const fastifyOwn = /^(content-type|content-length|date|connection|keep-alive)$/i;
      // The second path does not exist on either server, so error answers are held to the same
      // headers.
      for (const url of ['/api/general-setting', '/api/nothing-here']) {
        const want = (await raw(origin, url)).rawHeaders.filter(([n]) => !fastifyOwn.test(n));
        const got = (await raw(s.origin, url)).rawHeaders;
        // Guards the loop below, which would pass without checking anything if the reference sent
        // no headers.
        expect(want.length).toBeGreaterThanOrEqual(10);
        for (const header of want) expect(got).toContainEqual(header);
      }
    } finally {
      await bare.close();
    }
  });
});

describe('lists of many servers', () => {
  let s: TestServer;
  // Ten full slices and a remainder, besides the seeded rows, so the list crosses many slice
  // borders and ends in a partial one.
  const extra = LIST_SLICE * 10 + 17;
  beforeAll(async () => {
    s = await makeServer();
    await s.storage.transaction(async (tx) => {
      // Batches of 500 keep the bound values of one INSERT down to 2,500. With a slice of 100,
      // `extra` would be 1,017 and the batches 500, 500 and 17.
      for (let i = 0; i < extra; i += 500) {
        await tx
          .insertInto('v2ray_servers')
          .values(
            Array.from({ length: Math.min(500, extra - i) }, (_, k) => ({
              name: `Bulk "${i + k}" \u00e9`,
              link: `vless://id@198.18.0.1:443#${i + k}`,
              country_code: 'de',
              city_name: 'Köln',
              load: (i + k) % 3 === 0 ? null : (i + k) % 101,
            })),
          )
          .execute();
      }
    });
  });
  afterAll(() => s.close());

  it('built in slices, the body is byte for byte JSON.stringify of the whole list', async () => {
    // The expected keys stand in the order the server writes them, since a byte comparison depends
    // on it. A null `load` is left out altogether, while a load of 0 is kept.
    const data = (await s.storage.db.selectFrom('v2ray_servers').selectAll().orderBy('id').execute()).map(
      (r) => ({
        id: r.id,
        name: r.name,
        link: r.link,
        country_code: r.country_code,
        city_name: r.city_name,
        ...(r.load === null ? {} : { load: r.load }),
      }),
    );
    const res = await raw(s.origin, '/api/v2ray/list');
    expect(res.body.toString()).toBe(JSON.stringify({ success: true, data }));
  });

  it('a compressed list of many slices decodes to the same bytes plain, as brotli and as gzip', async () => {
    await s.storage.transaction(async (tx) => {
      for (let i = 0; i < LIST_SLICE * 2 + 5; i += 500) {
        await tx
          .insertInto('wireguard_servers')
          .values(
            Array.from({ length: Math.min(500, LIST_SLICE * 2 + 5 - i) }, (_, k) => ({
              name: `Bulk ${i + k} \u00e9`,
              host: '198.19.0.1',
              endpoint_host: '198.19.0.1',
              listen_port: 51820,
              subnet: '10.9.0.0/24',
              dns: '1.1.1.1',
              country_code: 'fi',
              city_name: 'Oulu',
              public_key: 'x'.repeat(43) + '=',
            })),
          )
          .execute();
      }
    });
    s.storage.changed();
    const plain = await raw(s.origin, '/api/wireguard/list');
    // The length must count bytes, not characters: the é in each bulk name takes two bytes in
    // UTF-8.
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    expect(JSON.parse(plain.body.toString()).data.length).toBeGreaterThan(LIST_SLICE * 2);
    // Each encoding is asked for twice, so a repeated answer has to match the plain bytes as well
    // as the first one does.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) {
      const res = await raw(s.origin, '/api/wireguard/list', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.etag).toBe(plain.headers.etag);
      expect(decoded(res).equals(plain.body)).toBe(true);
    }
  });

  it('a rebuild lets other requests through between its slices', async () => {
    // Puts the cached list out of date, so that the request below has to rebuild it and read its
    // pages.
    await rows(s, sql`UPDATE v2ray_servers SET city_name = ${'Bonn'} WHERE id = 1`);
    s.storage.changed();
    const order: string[] = [];
    // Taken before the spies are installed; calling the method by name inside its own mock would
    // recurse without end.
    const realPage = s.storage.catalogue.v2rayPage.bind(s.storage.catalogue);
    const realSetting = s.storage.catalogue.settingDocument.bind(s.storage.catalogue);
    let setting: Promise<unknown> | undefined;
    const pages = jest.spyOn(s.storage.catalogue, 'v2rayPage').mockImplementation(async (after, limit) => {
      // Once the rebuild is under way, a settings request arrives over a real socket: it is only
      // read when the event loop gets to its I/O.
      setting ??= raw(s.origin, '/api/general-setting');
      const page = await realPage(after, limit);
      // A page shorter than the limit is the last one. If the rebuild kept the event loop to
      // itself, 'setting' would be noted after it and the order below would be reversed.
      if (page.length < limit) order.push('last slice');
      return page;
    });
    const settings = jest.spyOn(s.storage.catalogue, 'settingDocument').mockImplementation((name) => {
      order.push('setting');
      return realSetting(name);
    });
    try {
      await raw(s.origin, '/api/v2ray/list');
      // The settings request must have finished before the mocks are restored, or its failure
      // would go unnoticed.
      await setting;
      expect(order).toEqual(['setting', 'last slice']);
    } finally {
      pages.mockRestore();
      settings.mockRestore();
    }
  });

  it('a rebuild that read part of the list before a change does not stand for the newer version', async () => {
    const real = s.storage.catalogue.v2rayPage.bind(s.storage.catalogue);
    let pages = 0;
    const spy = jest.spyOn(s.storage.catalogue, 'v2rayPage').mockImplementation(async (after, limit) => {
      const page = await real(after, limit);
      // The first slice is read; then the first server is renamed, as another instance would.
      if (pages++ === 0) {
        await rows(s, sql`UPDATE v2ray_servers SET name = ${'Late change'} WHERE id = 1`);
        s.storage.changed();
      }
      return page;
    });
    try {
      await rows(s, sql`UPDATE v2ray_servers SET city_name = ${'Essen'} WHERE id = 2`);
      s.storage.changed();
      const first = JSON.parse((await raw(s.origin, '/api/v2ray/list')).body.toString());
      expect(first.data[0].name).not.toBe('Late change');
      // If the half-old list had been kept under the version that `changed()` began, this request
      // would get the old name again.
      const next = JSON.parse((await raw(s.origin, '/api/v2ray/list')).body.toString());
      expect(next.data[0].name).toBe('Late change');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the catalogue version, cached', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('is not read from the database on every list request', async () => {
    // Fills the cache first, so the count below covers repeated requests and not the first read.
    await raw(s.origin, '/api/v2ray/list');
    const reads = jest.spyOn(s.storage.catalogue, 'readVersion');
    try {
      for (let i = 0; i < 20; i++) await raw(s.origin, '/api/wireguard/list');
      // SQLite looks again at most once a second; PostgreSQL hears the trigger's notice, and looks
      // again every two seconds in case its listening connection died unheard.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      reads.mockRestore();
    }
  });

  it('sees a write by another connection (an operator’s SQL shell) within about a second', async () => {
    const name = async () =>
      (JSON.parse((await raw(s.origin, '/api/wireguard/list')).body.toString()).data as { name: string }[])[0]
        .name;
    const before = await name();
    const outside = `${before} (outside)`;
    if (onPostgres) {
      // A session of its own, as a shell would be (the schema is the test's).
      await adminQuery(
        `SET search_path = ${s.schema}; UPDATE wireguard_servers SET name = '${outside}' WHERE id = 1`,
      );
    } else {
      // A second handle on the same file, with no call to `changed()`: the server has to find the
      // write by its own check.
      const other = openDatabase(s.file);
      try {
        other.prepare('UPDATE wireguard_servers SET name = ? WHERE id = 1').run(outside);
      } finally {
        other.close();
      }
    }
    // Seconds of margin: the figure that matters is the cache's one second, not this machine's load.
    await eventually(async () => expect(await name()).toBe(outside), 5000);
  });
});

describe('settings documents, cached beside the catalogue version', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('are read from the database once per version, and a write by hand shows within about a second', async () => {
    await raw(s.origin, '/api/contact-setting');
    const reads = jest.spyOn(s.storage.catalogue, 'readSettingDocument');
    try {
      for (let i = 0; i < 20; i++) await raw(s.origin, '/api/contact-setting');
      // The request before the spy has already loaded the document, so on PostgreSQL none of the
      // twenty may reach the database; SQLite is allowed three reads.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(onPostgres ? 0 : 3);
    } finally {
      reads.mockRestore();
    }
    await rows(s, sql`UPDATE settings SET document = ${'{"v":1}'} WHERE name = 'contact'`);
    await eventually(async () =>
      expect((await raw(s.origin, '/api/contact-setting')).body.toString()).toBe('{"v":1}'),
    );
  });

  sqliteOnly('on SQLite', () => {
    it('the prepared statement never reads another request’s uncommitted write', async () => {
      let inside: string | undefined;
      await s.storage.transaction(async (tx) => {
        await tx.updateTable('settings').set({ document: '{"v":2}' }).where('name', '=', 'contact').execute();
        // The read has to wait for the open transaction, so the 300 ms timer wins. Awaiting the
        // read alone would hang: the transaction cannot commit until this callback returns.
        inside = await Promise.race([
          s.storage.catalogue.readSettingDocument('contact'),
          new Promise<string>((r) => setTimeout(() => r('waited'), 300)),
        ]);
      });
      expect(inside).toBe('waited');
      // This process's own commit shows at once.
      expect((await raw(s.origin, '/api/contact-setting')).body.toString()).toBe('{"v":2}');
    });
  });
});

/*
 * Checks what the backend serves to a caller without a token: settings documents, help entries,
 * server lists, OpenVPN profiles and the JSON 404 for unknown paths. Most cases fetch a document
 * over HTTP and test its shape, types and formats, while a few go to the database directly to
 * compare or change rows. One server is started for the whole file and its data is shared. The
 * cache test deletes a V2Ray server for good, so tests that read that list have to cope with its
 * absence if they are placed after it.
 */
import { eventually, get, makeServer, request, rows, secondInstance, sql, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

describe('settings documents', () => {
  it.each([
    [
      '/api/app-setting',
      [
        'rate_app_url',
        'share_app_url',
        'more_app_url',
        'about_us',
        'terms_conditions',
        'privacy_policy',
        'ads_setting',
      ],
    ],
    [
      '/api/admob-setting',
      [
        'admob_app_id',
        'admob_banner_ad',
        'admob_banner_enabled',
        'admob_interstitial_ad',
        'admob_rewarded_ad',
        'admob_native_ad',
        'admob_open_ad',
      ],
    ],
    ['/api/popup-setting', ['app_version', 'force_update', 'popup_title', 'popup_content', 'app_url']],
    ['/api/contact-setting', ['telegram_username', 'contact_email']],
  ])('%s answers a JSON object with the members the client reads', async (url, members) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // This asks only that the member exists; its type is not checked here and extra members are
    // allowed.
    for (const m of members) expect(res.body).toHaveProperty(m);
  });

  it('text pages carry no character references, since the app shows them as written', async () => {
    const { body } = await get('/api/app-setting');
    for (const page of ['about_us', 'terms_conditions', 'privacy_policy']) {
      // The pattern finds numeric, hexadecimal and named references such as &#39;, &#x27; and
      // &amp;. A bare ampersand followed by a space does not match, which is why the title checked
      // below can pass.
      expect(String(body[page])).not.toMatch(/&(#\d+|#x[0-9a-f]+|[a-z]+);/i);
    }
    expect(String(body.terms_conditions)).toContain('Terms & Conditions');
  });

  it('general settings offer all three protocols as the string "1" and name a default', async () => {
    const { body } = await get('/api/general-setting');
    // The match is strict about types, so a number 1 in place of the string would fail.
    expect(body).toMatchObject({ openvpn_status: '1', v2ray_status: '1', wireguard_status: '1' });
    // The default is lowercased first, so its letter case is left open.
    expect(['openvpn', 'v2ray', 'wireguard']).toContain(String(body.default_protocol).toLowerCase());
  });

  it('the popup announces 4.0.0 with every member a string, so no update dialog shows', async () => {
    const { body } = await get('/api/popup-setting');
    expect(body.app_version).toBe('4.0.0');
    for (const value of Object.values(body)) expect(typeof value).toBe('string');
  });

  it('app settings switch the ad settings load on', async () => {
    const { body } = await get('/api/app-setting');
    expect(String(body.ads_setting).toLowerCase()).toBe('admob');
  });

  it('the help center lists a dozen entries with question and answer texts', async () => {
    const { status, body } = await get('/api/helpcenter/search');
    expect(status).toBe(200);
    const results = body.results as { question: unknown; answer: unknown }[];
    expect(results).toHaveLength(12);
    for (const r of results) {
      expect(typeof r.question).toBe('string');
      expect(typeof r.answer).toBe('string');
    }
  });
});

type Entry = Record<string, unknown>;
/**
 * Fetches a list, checks its status and envelope, and returns the entries. A broken answer
 * therefore fails in here, before a caller's loop could pass over nothing.
 */
async function list(url: string): Promise<Entry[]> {
  const res = await get(url);
  expect(res.status).toBe(200);
  expect(Array.isArray(res.body.data)).toBe(true);
  return res.body.data as Entry[];
}

describe('server lists', () => {
  it.each([
    ['/api/v2ray/list', ['id', 'name', 'link', 'country_code', 'city_name']],
    ['/api/openvpn/list', ['id', 'name', 'config_file', 'username', 'password', 'country_code', 'city_name']],
    ['/api/wireguard/list', ['id', 'host', 'name', 'address', 'link', 'country_code', 'city_name']],
  ])('%s: integer ids, text members, countries in both letter cases', async (url, members) => {
    const data = await list(url);
    expect(data.length).toBeGreaterThanOrEqual(4);
    for (const entry of data) {
      expect(Number.isInteger(entry.id)).toBe(true);
      // The first member of each row in the table is id, which is a number and was checked above,
      // so slice(1) skips it. New rows must keep id in first place.
      for (const m of members.slice(1)) expect(typeof entry[m]).toBe('string');
      expect(entry.country_code).toMatch(/^[A-Za-z]{2}$/);
      expect(entry.city_name).not.toBe('');
    }
    const codes = data.map((e) => String(e.country_code));
    // The list needs at least one code wholly in lower case and one wholly in upper case, such as
    // de and NL. A mixed one like De counts for neither.
    expect(codes.some((c) => c === c.toLowerCase())).toBe(true);
    expect(codes.some((c) => c === c.toUpperCase())).toBe(true);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(data.map((e) => e.id)).size).toBe(data.length);
  });

  it('V2Ray links use the schemes the client parses', async () => {
    const data = await list('/api/v2ray/list');
    const schemes = new Set(data.map((e) => String(e.link).split('://')[0]));
    // The sorted set must equal these five names, so each scheme occurs at least once and no other
    // one does.
    expect([...schemes].sort()).toEqual(['socks', 'ss', 'trojan', 'vless', 'vmess']);
    // The @ sign is not part of the Base64 alphabet, so a vmess link without it is taken as the
    // form that wraps a JSON document.
    const vmessJson = data
      .map((e) => String(e.link))
      .find((l) => l.startsWith('vmess://') && !l.includes('@'));
    const decoded = JSON.parse(Buffer.from(vmessJson!.slice(8), 'base64').toString('utf8'));
    expect(decoded).toMatchObject({
      v: '2',
      add: expect.any(String),
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });
});

describe('list caches across instances', () => {
  it('a catalogue change made through one instance, or by hand, shows on every instance’s next lists', async () => {
    const other = await secondInstance(s);
    try {
      const names = async (origin: string) =>
        ((await request('GET', '/api/v2ray/list', { origin })).body.data as Entry[]).map((e) => e.name);
      // Reading the list from both instances before the change gives each a chance to cache the
      // old names, so the later reads have something stale to replace.
      const before = await names(other.origin);
      expect(await names(s.origin)).toEqual(before);
      // Written past both instances' caches, as an operator's SQL shell would.
      await rows(
        s,
        sql`UPDATE v2ray_servers SET name = ${'Renamed'} WHERE id = (SELECT MIN(id) FROM v2ray_servers)`,
      );
      // The update hits the lowest id and the check reads index 0, so the list must come in id
      // order. The new name may take a moment to show up, hence the retries.
      await eventually(async () => expect((await names(other.origin))[0]).toBe('Renamed'));
      await eventually(async () => expect((await names(s.origin))[0]).toBe('Renamed'));
      await rows(other, sql`DELETE FROM v2ray_servers WHERE name = ${'Renamed'}`);
      // The deletion is issued through the other instance's handle and observed on the first one.
      // The renamed row was the first entry, so what remains is the old list without its head.
      await eventually(async () => expect(await names(s.origin)).toEqual(before.slice(1)));
    } finally {
      // The second instance is closed even when an assertion above fails, so it does not outlive
      // the test.
      await other.close();
    }
  });
});

describe('OpenVPN profiles', () => {
  it('some are inline, one is a plain-text download and one a JSON-wrapped download', async () => {
    const data = await list('/api/openvpn/list');
    const urls = data.map((e) => String(e.config_file)).filter((c) => /^https?:\/\//.test(c));
    const inline = data.filter((e) => !/^https?:\/\//.test(String(e.config_file)));
    expect(inline.length).toBeGreaterThanOrEqual(2);
    expect(urls.every((u) => u.startsWith('http://127.0.0.1:8000/api/openvpn/profiles/'))).toBe(true);

    // The listed links carry a fixed origin on port 8000, which need not be where the test server
    // listens, so only their path is requested.
    const downloads = await Promise.all(urls.map((u) => get(new URL(u).pathname)));
    const plain = downloads.find((d) => d.headers.get('content-type')?.startsWith('text/plain'));
    const wrapped = downloads.find((d) => d.headers.get('content-type')?.startsWith('application/json'));
    expect(plain?.status).toBe(200);
    // Without the m flag the anchors mean the whole text: it must start with the client line and
    // end right after the closing ca tag, with no newline behind it.
    expect(plain?.text).toMatch(/^client\n[\s\S]*\nremote [\s\S]*<ca>[\s\S]*<\/ca>$/);
    expect(wrapped?.status).toBe(200);
    const member = wrapped!.body.config_file as string;
    expect(member).toContain('client\n');
    expect(member).toContain('remote ');
  });

  it('one inline profile asks for credentials and one names a PIN user in a metadata block', async () => {
    const profiles = (await list('/api/openvpn/list')).map((e) => String(e.config_file));
    // With the m flag the directive must fill a line of its own, optionally followed by one
    // argument.
    expect(profiles.some((p) => /^\s*auth-user-pass(\s+\S+)?\s*$/m.test(p))).toBe(true);
    const pin = profiles.find((p) => p.startsWith('#'));
    // Stripping the leading # from the comment lines, for example "# {" to "{", and joining them
    // must give valid JSON. A stray comment line elsewhere in this profile would break the parse.
    const block = pin!
      .split('\n')
      .filter((l) => l.startsWith('#'))
      .map((l) => l.slice(1).trim())
      .join('\n');
    expect(JSON.parse(block)).toMatchObject({ user: expect.any(String), password_mode: 'pin' });
  });

  it('every profile has matched inline tags and the client and remote directives', async () => {
    for (const entry of await list('/api/openvpn/list')) {
      let text = String(entry.config_file);
      // The next three steps reduce the delivery forms to plain text: a link is downloaded, a JSON
      // wrapper is opened, and a backslash followed by n becomes a real newline. The order
      // matters, since a download may itself be wrapped.
      if (/^https?:/.test(text)) text = (await get(new URL(text).pathname)).text;
      if (text.startsWith('{')) text = JSON.parse(text).config_file;
      text = text.replace(/\\n/g, '\n');
      expect(text).toContain('client');
      expect(text).toContain('remote ');
      // Both tags present or both absent passes, so a profile without a client certificate is
      // fine. Order and number of the tags are not checked.
      for (const tag of ['ca', 'cert', 'key'])
        expect(text.includes(`<${tag}>`)).toBe(text.includes(`</${tag}>`));
    }
  });

  it.each([
    'missing.ovpn',
    'amsterdam.json',
    'new-york.ovpn',
    'frankfurt.ovpn',
    '..%2F..%2Fdb.sqlite',
    'AMSTERDAM.ovpn',
  ])('profile download %s is a 404', async (file) => {
    // The name goes into the URL as written. Encoded slashes keep it a single path segment,
    // whereas a plain ../ would be resolved away before the request is sent.
    const res = await get(`/api/openvpn/profiles/${file}`);
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Profile not found');
  });
});

describe('WireGuard servers', () => {
  it('publish host, address and a Base64 wg-quick template with the server public key only', async () => {
    const data = await list('/api/wireguard/list');
    // The private keys are read from the database, paired with their servers by id, so that the
    // test knows which texts must not appear in the list.
    const keys = await rows<{ id: number; private_key: string; public_key: string }>(
      s,
      sql`SELECT s.id, h.private_key, s.public_key FROM wireguard_servers s
          JOIN wireguard_host_keys h ON h.server_id = s.id`,
    );
    // With no keys the last loop would pass without checking anything.
    expect(keys.length).toBeGreaterThan(0);
    for (const entry of data) {
      const template = Buffer.from(String(entry.link), 'base64').toString('utf8');
      expect(template.trim().startsWith('[Interface]')).toBe(true);
      expect(template).toContain('[Peer]');
      const key = keys.find((k) => k.id === entry.id)!;
      expect(template).toContain(`PublicKey = ${key.public_key}`);
    }
    // A key inside a Base64 link would not be visible in the JSON text, so the decoded templates
    // are searched along with the raw entries.
    const everything =
      JSON.stringify(data) + data.map((e) => Buffer.from(String(e.link), 'base64').toString()).join();
    for (const k of keys) expect(everything).not.toContain(k.private_key);
  });

  it('one server has an Endpoint without host, and its listed host is the one to fill in', async () => {
    const data = await list('/api/wireguard/list');
    const hostless = data.filter((e) =>
      Buffer.from(String(e.link), 'base64').toString().includes('Endpoint = :51820'),
    );
    expect(hostless).toHaveLength(1);
    expect(hostless[0].host).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});

describe('unknown API paths', () => {
  it('answer a JSON 404', async () => {
    const res = await get('/api/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: 'Not found' });
  });
});

import fs from 'node:fs';
import path from 'node:path';

import { createEchoServer, listen } from '../src/echo';
import { buildFingerprint, isBuildCurrent, markBuild } from '../../scripts/webBuild';
import { makeServer, request, tempDir, type TestServer } from './helpers';

function webBuild(): string {
  const root = tempDir();
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  // The root div is the marker by which the tests recognise this page in a response.
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(root, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'favicon.ico'), 'ico');
  return root;
}

describe('web build served by the backend', () => {
  let s: TestServer;
  let root: string;
  beforeAll(async () => {
    root = webBuild();
    // Lies beside the root, not in it. If a path with `..` got out of the root, this text would
    // come back in place of the page.
    fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'must not be served');
    s = await makeServer({ web: { root } });
  });
  afterAll(() => s.close());

  // Paths that match no file get the page with status 200, so that a route of the web app can be
  // opened directly. The query string plays no part in that.
  it.each([
    ['/', 'text/html', '<div id="root">'],
    ['/_expo/static/js/web/index-abc.js', 'javascript', 'console.log(1)'],
    ['/favicon.ico', 'image/', 'ico'],
    ['/location/wireguard', 'text/html', '<div id="root">'],
    ['/profile?tab=1', 'text/html', '<div id="root">'],
    ['/../outside.txt', 'text/html', '<div id="root">'],
    ['/%2e%2e/outside.txt', 'text/html', '<div id="root">'],
  ])('GET %s', async (url, type, content) => {
    const res = await request('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.text).toContain(content);
  });

  it('keeps hashed bundles cacheable and the page revalidated', async () => {
    expect(
      (await request('GET', '/_expo/static/js/web/index-abc.js')).headers.get('cache-control'),
    ).toContain('immutable');
    // A path that falls back to the page. With no-cache the browser has to ask again before
    // reusing it, so it can learn of new bundle names, while a bundle itself may be kept.
    expect((await request('GET', '/somewhere')).headers.get('cache-control')).toBe('no-cache');
  });

  // The fallback to the page stops here: unknown paths under /api and a POST to a page path must
  // not be answered with HTML.
  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/api/unknown'],
    ['POST', '/somewhere'],
  ])('%s %s stays a JSON 404', async (method, url) => {
    const res = await request(method, url, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: 'Not found' });
  });

  it('the API still answers beside the web build', async () => {
    expect((await request('GET', '/api/general-setting')).status).toBe(200);
  });
});

describe('without a web build', () => {
  it('pages explain why and point to the API, which works', async () => {
    // The `missing` folder is never created. The angle brackets in the reason check that it is
    // escaped before it goes into the page, < becoming &#60;.
    const s = await makeServer({
      web: { root: path.join(tempDir(), 'missing'), unavailableReason: 'the web build failed <exit 1>.' },
    });
    // No hook closes this server, so the finally block does, even when an expectation fails.
    try {
      const page = await request('GET', '/');
      expect(page.status).toBe(503);
      expect(page.text).toContain('the web build failed &#60;exit 1&#62;.');
      expect(page.text).toContain('/api/');
      expect((await request('GET', '/api/app-setting')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('public-IP echo services', () => {
  it.each([
    [{}, '127.0.0.1'],
    [{ address: '203.0.113.77' }, '203.0.113.77'],
  ])('with %j answer JSON at /?format=json and text at /ip', async (options, ip) => {
    const server = createEchoServer(options);
    const port = await listen(server, 0, '127.0.0.1');
    try {
      const json = await fetch(`http://127.0.0.1:${port}/?format=json`);
      expect(json.status).toBe(200);
      // Lets a page from any origin read the answer in a browser.
      expect(json.headers.get('access-control-allow-origin')).toBe('*');
      expect(await json.json()).toEqual({ ip });
      const text = await fetch(`http://127.0.0.1:${port}/ip`);
      expect((await text.text()).trim()).toBe(ip);
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('web build fingerprint', () => {
  // The folders have to exist beforehand, because writeFileSync does not create them. `dist` is
  // left out, so its row makes it first.
  function appTree(): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'node_modules/x'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src/main.ts'), 'export const a = 1;');
    fs.writeFileSync(path.join(dir, 'app.json'), '{}');
    return dir;
  }
  const vars = { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8000' };

  // Each row gives a change to the tree, the variables for the second fingerprint, and whether the
  // two fingerprints should differ. A row alters either the files or the variables, so a
  // difference has one cause.
  it.each([
    [
      'a source change alters it',
      (d: string) => fs.writeFileSync(path.join(d, 'src/main.ts'), 'export const a = 2;'),
      vars,
      true,
    ],
    ['a new file alters it', (d: string) => fs.writeFileSync(path.join(d, 'src/extra.ts'), ''), vars, true],
    [
      'a renamed file alters it',
      (d: string) => fs.renameSync(path.join(d, 'app.json'), path.join(d, 'app2.json')),
      vars,
      true,
    ],
    [
      'another backend origin alters it',
      () => undefined,
      { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9000' },
      true,
    ],
    [
      'a test file leaves it',
      (d: string) => fs.writeFileSync(path.join(d, 'src/main.test.ts'), 'x'),
      vars,
      false,
    ],
    [
      'node_modules leave it',
      (d: string) => fs.writeFileSync(path.join(d, 'node_modules/x/i.js'), 'x'),
      vars,
      false,
    ],
    [
      'the build output leaves it',
      (d: string) => (fs.mkdirSync(path.join(d, 'dist')), fs.writeFileSync(path.join(d, 'dist/a'), 'x')),
      vars,
      false,
    ],
  ])('%s', (_name, change, variables, changes) => {
    const dir = appTree();
    // Taken with the base variables before the change; the second call uses those of the row.
    const before = buildFingerprint(dir, vars);
    change(dir);
    expect(buildFingerprint(dir, variables) !== before).toBe(changes);
  });

  describe('with a workspace package the app depends on', () => {
    // root/app depends on "formats" (linked from root/node_modules to root/packages/formats) and
    // on "lib", an installed package.
    function workspaceTree(): string {
      const root = tempDir();
      const app = path.join(root, 'app');
      fs.mkdirSync(path.join(app, 'src'), { recursive: true });
      fs.writeFileSync(path.join(app, 'src/main.ts'), 'export const a = 1;');
      fs.writeFileSync(
        path.join(app, 'package.json'),
        JSON.stringify({ dependencies: { formats: '1.0.0', lib: '1.0.0' } }),
      );
      fs.mkdirSync(path.join(root, 'packages/formats/src'), { recursive: true });
      fs.writeFileSync(path.join(root, 'packages/formats/src/text.ts'), 'export const t = 1;');
      fs.mkdirSync(path.join(root, 'node_modules/lib'), { recursive: true });
      fs.writeFileSync(path.join(root, 'node_modules/lib/index.js'), '');
      fs.symlinkSync(path.join(root, 'packages/formats'), path.join(root, 'node_modules/formats'), 'dir');
      return app;
    }

    it.each([
      ['a source change in it alters it', 'packages/formats/src/text.ts', true],
      ['a new file in it alters it', 'packages/formats/src/extra.ts', true],
      ['a test file in it leaves it', 'packages/formats/src/text.test.ts', false],
      ['an installed package leaves it', 'node_modules/lib/index.js', false],
    ])('%s', (_name, file, changes) => {
      const app = workspaceTree();
      const before = buildFingerprint(app, vars);
      fs.writeFileSync(path.join(app, '..', file), 'export const t = 2;');
      expect(buildFingerprint(app, vars) !== before).toBe(changes);
    });
  });

  it('a build counts as current only with its index.html and the same fingerprint', () => {
    const out = tempDir();
    expect(isBuildCurrent(out, 'f1')).toBe(false);
    // An empty page is enough, as its presence counts here and not its content.
    fs.writeFileSync(path.join(out, 'index.html'), '');
    markBuild(out, 'f1');
    expect(isBuildCurrent(out, 'f1')).toBe(true);
    expect(isBuildCurrent(out, 'f2')).toBe(false);
    // The fingerprint asked for is still the one that was marked, yet without the page the build
    // no longer counts.
    fs.rmSync(path.join(out, 'index.html'));
    expect(isBuildCurrent(out, 'f1')).toBe(false);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { createAgentKey } from '../src/agent/keys';
import { Metrics } from '../src/metrics';
import { loadSettings } from '../src/settings';
import { get, makeServer, post, request, rows, signIn, sql, tempDir, type TestServer } from './helpers';

let s: TestServer;
let metrics: Metrics;
let scrape: () => Promise<string>;
let close: () => Promise<void>;
beforeEach(async () => {
  metrics = new Metrics();
  s = await makeServer({ metrics });
  // Port 0 lets the system pick a free port, so the real number has to be read back before
  // `scrape` can be built.
  const server = await metrics.serve('127.0.0.1', 0);
  const port = (server.address() as { port: number }).port;
  scrape = async () => (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  // `server.close` reports through a callback; the promise makes the teardown wait for it.
  close = () => new Promise((r) => server.close(() => r()));
});
afterEach(async () => {
  await close();
  await s.close();
});

describe('health', () => {
  it('answers /healthz and /readyz while the database answers, and /readyz 503 once it does not', async () => {
    expect((await get('/healthz')).status).toBe(200);
    const ready = await get('/readyz');
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({ status: 'ok' });
    // The HTTP server keeps running while its storage goes away, which is the state /readyz has to
    // notice and /healthz has to ignore.
    await s.storage.close();
    s.db?.close();
    expect((await get('/readyz')).status).toBe(503);
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('count requests by route pattern and status, and report pools and agents, on their own listener only', async () => {
    const token = await signIn();
    // This one client is what the pool gauge counts later: 1 / 253 is 0.00395256..., and its first
    // eight characters, 0.003952, are matched as a prefix.
    const generated = await post(
      '/api/vpn/generate',
      { client_name: 'm1', server_id: 1, protocol: 'wireguard' },
      token,
    );
    expect(generated.status).toBe(200);
    await get('/api/openvpn/profiles/random-1');
    await get('/api/openvpn/profiles/random-2');
    const key = await createAgentKey(s.storage, s.storage.db, 1, s.clock.now());
    const reported = await request('POST', '/internal/wireguard/report', { body: { peers: [] }, token: key });
    expect(reported.status).toBe(200);
    // The report age follows the test clock, so 90,000 ms after the report the gauge reads 90
    // seconds. The scrape has to come after this step.
    s.clock.advance(90_000);

    const text = await scrape();
    expect(text).toMatch(/http_requests_total\{route="\/api\/vpn\/generate",method="POST",status="200"\} 1/);
    // Random paths fold into their pattern.
    expect(text).toMatch(/route="\/api\/openvpn\/profiles\/:file",method="GET",status="404"\} 2/);
    expect(text).not.toContain('random-1');
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="[0-9.]+",route="\/api\/vpn\/generate"/);
    expect(text).toMatch(/password_hash_queue_depth\{lane="sign_in"\} 0/);
    // One client of a /24's 253 addresses.
    expect(text).toMatch(
      new RegExp(`wireguard_pool_used_ratio\\{server_id="1"\\} ${(1 / 253).toString().slice(0, 8)}`),
    );
    expect(text).toMatch(/wireguard_agent_report_age_seconds\{server_id="1"\} 90/);

    const onPublic = await get('/metrics');
    expect(onPublic.status).not.toBe(200);
    expect(onPublic.text).not.toContain('http_requests_total');
  });

  it('survive a subnet written by hand, drop a removed server, and label the web build as one route', async () => {
    const key = await createAgentKey(s.storage, s.storage.db, 1, s.clock.now());
    await request('POST', '/internal/wireguard/report', { body: { peers: [] }, token: key });
    await rows(s, sql`UPDATE wireguard_servers SET subnet = '10.0.0.0/33' WHERE id = 2`);
    let text = await scrape();
    expect(text).toMatch(/wireguard_pool_used_ratio\{server_id="1"\} 0/);
    expect(text).not.toMatch(/wireguard_pool_used_ratio\{server_id="2"\}/);
    expect(text).toMatch(/metrics_rows_skipped\{metric="wireguard_pool_used_ratio"\} 1/);
    expect(text).toMatch(/wireguard_agent_report_age_seconds\{server_id="1"\}/);
    await rows(s, sql`DELETE FROM wireguard_servers WHERE id = 1`);
    text = await scrape();
    expect(text).not.toMatch(/server_id="1"/);

    const root = tempDir();
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'app.js.gz'), zlib.gzipSync('console.log(1)'));
    const web = new Metrics();
    const other = await makeServer({ metrics: web, web: { root } });
    try {
      for (const file of ['/app.js', '/index.html', '/app.js']) expect((await get(file)).status).toBe(200);
      const scraped = await web.registry.metrics();
      expect(scraped).toMatch(/http_requests_total\{route="static",method="GET",status="200"\} 3/);
      expect(scraped).not.toContain('app.js');
    } finally {
      await other.close();
    }
  });

  it('listen on loopback by default and never on the public port', () => {
    expect(loadSettings({}).metricsHost).toBe('127.0.0.1');
    // Equal ports are refused while the settings load, before anything listens.
    expect(() => loadSettings({ PORT: '8000', METRICS_PORT: '8000' })).toThrow(/METRICS_PORT must differ/);
  });
});

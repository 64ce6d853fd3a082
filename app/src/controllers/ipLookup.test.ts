/** @jest-environment ./jest.node-env.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { plainGet } from '@/api/plainHttp';
import { PublicIpLookup } from './ipLookup';

/**
 * Besides a real answer, 'hang' leaves the request open so that the client's own limit ends it,
 * and 'drop' destroys the socket so that the request fails without a status.
 */
type Reply = { status: number; body: string } | 'hang' | 'drop';

/** Two echo services on loopback whose answers each test sets. */
let primary: Reply;
let fallback: Reply;
let server: http.Server;
let origin: string;
/**
 * Request paths in order of arrival, emptied before each test; they show which service was asked
 * and how often.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // One server plays both services. The lookup gets the same origin twice, so only the path it
    // appends tells them apart.
    const reply =
      req.url === '/ip' ? fallback : req.url === '/?format=json' ? primary : { status: 404, body: '' };
    if (reply === 'hang') return;
    if (reply === 'drop') return req.socket.destroy();
    res.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A 'hang' reply can leave its connection open, and close() waits for open connections, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => (hits.length = 0));

// A hanging answer runs out its (short) limit; every other answer has seconds to spare.
function lookup(connected = true, timeoutMs = 10_000) {
  const changes: string[] = [];
  // The type is written out because onChange reads `ip` inside the initializer of `ip` itself.
  const ip: PublicIpLookup = new PublicIpLookup({
    get: plainGet,
    primaryOrigin: origin,
    fallbackOrigin: origin,
    isConnected: () => connected,
    onChange: () => changes.push(`${ip.publicIp}|${ip.vpnIp}|${ip.isPublicIpLoading}`),
    timeoutMs,
  });
  return { ip, changes };
}

const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

describe('public and VPN address lookups', () => {
  it.each<[string, Reply, Reply, string, string]>([
    ['primary answers with an ip', json({ ip: '203.0.113.7' }), 'drop', '203.0.113.7', '203.0.113.7'],
    ['primary answers without ip', json({ country: 'FR' }), 'drop', 'Unknown', 'Unknown'],
    [
      'primary 503, fallback answers',
      { status: 503, body: '' },
      { status: 200, body: '198.51.100.2\n' },
      '198.51.100.2',
      'Not Connected',
    ],
    [
      'primary not JSON',
      { status: 200, body: '<html>' },
      { status: 200, body: ' 198.51.100.3 ' },
      '198.51.100.3',
      '198.51.100.3',
    ],
    [
      'primary ip not text',
      json({ ip: 42 }),
      { status: 200, body: '198.51.100.4' },
      '198.51.100.4',
      '198.51.100.4',
    ],
    ['primary times out, fallback 500', 'hang', { status: 500, body: '' }, 'Unavailable', 'Not Connected'],
    ['both unreachable', 'drop', 'hang', 'Unavailable', 'Unavailable'],
  ])('%s', async (_name, p, f, publicText, vpnText) => {
    primary = p;
    fallback = f;
    const { ip, changes } = lookup(true, p === 'hang' || f === 'hang' ? 1_000 : 10_000);
    await ip._fetchPublicIP();
    await ip._fetchVpnIP();
    expect(ip.publicIp).toBe(publicText);
    expect(ip.vpnIp).toBe(vpnText);
    expect(ip.isPublicIpLoading).toBe(false);
    expect(changes[0]).toBe('Loading...|Not Connected|true');
  });

  it('runs one public lookup at a time', async () => {
    primary = json({ ip: '203.0.113.9' });
    const { ip } = lookup();
    // The first call sets the loading flag before its first await, so the second finds it set and
    // returns without a request.
    await Promise.all([ip._fetchPublicIP(), ip._fetchPublicIP()]);
    expect(hits).toEqual(['/?format=json']);
  });

  it('does not look up the VPN address while disconnected', async () => {
    const { ip, changes } = lookup(false);
    await ip._fetchVpnIP();
    expect(hits).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('a lookup that finishes after disposal changes nothing', async () => {
    primary = json({ ip: '203.0.113.10' });
    const { ip, changes } = lookup();
    // The lookup is past its disposed check when dispose() runs, so it is the check at the end, in
    // set(), that drops the result.
    const running = ip._fetchVpnIP();
    ip.dispose();
    await running;
    expect(ip.vpnIp).toBe('Not Connected');
    expect(changes).toEqual([]);
  });
});

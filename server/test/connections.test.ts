// Held connections: per-source cap, overall cap, keep-alive time-out. Sources are loopback
// addresses of their own (127.0.0.x), bound as the client side of each socket.
import http from 'node:http';
import net from 'node:net';

import { EventEmitter } from 'node:events';

import { limitConnections, plainAddress, sourceKey, trustedProxy } from '../src/connections';
import type { BuildOptions } from '../src/app';
import { makeServer, type TestServer } from './helpers';

// `until` alone may wait 15 seconds, longer than Jest's default limit for a whole test.
jest.setTimeout(60_000);

let s: TestServer | undefined;
const held: net.Socket[] = [];
afterEach(async () => {
  // Sockets go first, because a Node HTTP server finishes closing only when its connections have
  // ended. `splice(0)` also empties the shared list for the next test.
  for (const socket of held.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

// Held sockets send nothing: the header time-out must not end them during a test.
async function start(limits: BuildOptions['limits'], extra: Partial<BuildOptions> = {}) {
  // Later spreads win: a test's limits override the two time-outs, while a `limits` inside `extra`
  // would replace the whole object.
  s = await makeServer({
    limits: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000, ...limits },
    ...extra,
  });
  return Number(new URL(s.origin).port);
}

/** Opens `n` sockets from `source` and keeps them; resolves once each has connected or closed. */
async function hold(port: number, source: string, n: number): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: source });
          // An `error` event without a listener would be thrown and end the test run. A failed
          // socket still emits `close` afterwards, which settles the promise.
          socket.on('error', () => undefined);
          // Whichever event comes first counts. A socket can connect and be cut by the server a
          // moment later, so callers have to check with `openOf` which ones really stayed.
          socket.once('connect', () => resolve(socket));
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  held.push(...sockets);
  return sockets;
}

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is tried again every 50 ms until the time is up, and then this throws.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A socket counts as gone once it is destroyed or once the server has ended its side, which can
 * show first.
 */
const openOf = (sockets: net.Socket[]) => sockets.filter((x) => !x.destroyed && !x.readableEnded).length;

/** GET /api/general-setting from `source`: its status, or 0 when the connection was refused or cut. */
function getFrom(port: number, source: string): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` gives each request a new connection, so the cap is put to the test every time
    // instead of a pooled socket being reused.
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/general-setting', localAddress: source, agent: false },
      (res) => {
        // The body has to be drained, or `end` never fires and the promise hangs.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    // Destroying a request that has had no response raises `error` on it, so a time-out also
    // resolves to 0.
    req.setTimeout(10_000, () => req.destroy());
  });
}

describe('connections', () => {
  it('a flood from one source is cut at its cap and leaves other sources served', async () => {
    const port = await start({ connectionsPerAddress: 10 });
    const flood = await hold(port, '127.0.0.2', 50);
    await until(() => openOf(flood) <= 10);
    // The ones within the cap stay.
    await new Promise((r) => setTimeout(r, 1000));
    // The wait above is also satisfied by fewer than 10, so this exact count is what catches a
    // server that cuts too many.
    expect(openOf(flood)).toBe(10);
    expect(await getFrom(port, '127.0.0.3')).toBe(200);
    expect(await getFrom(port, '127.0.0.2')).toBe(0);
    for (const socket of flood) socket.destroy();
    // Once the source lets go, it is served again.
    let status = 0;
    // The server notices the closed sockets a little later, so the first tries may still be
    // refused.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await getFrom(port, '127.0.0.2');
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });

  it('holds at most maxConnections in all', async () => {
    const port = await start({ maxConnections: 5, connectionsPerAddress: 100 });
    const five = await hold(port, '127.0.0.2', 5);
    await new Promise((r) => setTimeout(r, 500));
    expect(openOf(five)).toBe(5);
    expect(await getFrom(port, '127.0.0.3')).toBe(0);
    for (const socket of five) socket.destroy();
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await getFrom(port, '127.0.0.3');
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });

  it('a trusted proxy carries many clients: its connections are not capped', async () => {
    const port = await start({ connectionsPerAddress: 3 }, { trustProxy: '127.0.0.4' });
    const proxy = await hold(port, '127.0.0.4', 10);
    const other = await hold(port, '127.0.0.6', 10);
    await until(() => openOf(other) <= 3);
    await new Promise((r) => setTimeout(r, 500));
    // Both sources opened 10 against a cap of 3: the proxy keeps all 10, the ordinary source keeps
    // 3.
    expect([openOf(proxy), openOf(other)]).toEqual([10, 3]);
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    const port = await start({ keepAliveMs: 1000 });
    const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.7' });
    try {
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/api/general-setting', agent }, (res) => {
          res.resume();
          // The socket is handed over only when the response has ended, which is when its idle
          // time begins.
          res.on('end', () => resolve(req.socket!));
        });
        req.on('error', reject);
      });
      const started = Date.now();
      await until(() => socket.destroyed, 10_000);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      agent.destroy();
    }
  });

  it('defaults: a five-second keep-alive, and the caps on the server', async () => {
    await start({});
    expect(s!.app.server.keepAliveTimeout).toBe(5000);
    expect(s!.app.server.maxConnections).toBeGreaterThanOrEqual(64);
  });
});

describe('trusted proxies', () => {
  it.each([
    [true, '203.0.113.1', true],
    [1, '203.0.113.1', true],
    [false, '127.0.0.1', false],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8, 192.168.1.1', '10.200.3.4', true],
    ['10.0.0.0/255.0.0.0', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['loopback', '127.9.9.9', true],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.1', true],
    ['fd00::/8', 'fd12::1', true],
  ])('%j trusts %s: %s', (setting, address, trusted) => {
    expect(trustedProxy(setting)(address)).toBe(trusted);
  });

  it('refuses what is not an address', () => {
    // The bad value is rejected while the setting is read, before any address is tested against
    // it.
    expect(() => trustedProxy('proxy.example.com')).toThrow(/TRUST_PROXY/);
  });

  it('reads IPv4 clients of a dual-stack socket as IPv4', () => {
    expect(plainAddress('::ffff:198.51.100.7')).toBe('198.51.100.7');
    expect(plainAddress('2001:db8::1')).toBe('2001:db8::1');
  });
});

describe('sources', () => {
  // IPv4 counts by full address, also in mapped form: cb00:7105 is the bytes 203, 0, 113, 5. IPv6
  // keeps its first four groups, in lower case, without leading zeros or zone, and with `::`
  // written out as zeros.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::ffff:cb00:7105', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  it('the connection cap counts an IPv6 source by its /64', () => {
    // A bare emitter takes the server's place, so connections can claim any IPv6 address without a
    // network.
    const server = new EventEmitter() as unknown as import('node:http').Server;
    limitConnections(server, { maxConnections: 100, perAddress: 3, trusted: () => false });
    const open = (address: string) => {
      const socket = Object.assign(new EventEmitter(), {
        remoteAddress: address,
        destroyed: false,
        // Only sets the flag and emits no `close`, so a refused socket never reports giving a
        // place back.
        destroy() {
          this.destroyed = true;
        },
      });
      server.emit('connection', socket);
      return socket;
    };
    // The five addresses differ only in the last group and share one /64, so the first three fill
    // the cap and the other two are cut.
    const sprayed = Array.from({ length: 5 }, (_, i) => open(`2001:db8:9:9::${i + 1}`));
    expect(sprayed.map((x) => x.destroyed)).toEqual([false, false, false, true, true]);
    expect(open('2001:db8:9:a::1').destroyed).toBe(false);
    // A closed connection gives its place back.
    sprayed[0].emit('close');
    // One close takes the count from 3 to 2, leaving room for this address. Had the two refused
    // sockets been counted as well, 4 would remain and it would be cut.
    expect(open('2001:db8:9:9::77').destroyed).toBe(false);
  });
});

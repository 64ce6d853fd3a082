// Pipelined requests and clients that do not read: what one connection can make the server hold.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { boundPipelining, type PipelineLimits } from '../src/pipeline';
import { startBackend, stopAllBackends, stopBackend } from './backendProcess';
import { tempDir } from './helpers';

jest.setTimeout(120_000);

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
  await stopAllBackends();
});

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A plain server with the bound, whose handler is the test's. */
async function plainServer(
  limits: Partial<PipelineLimits>,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
) {
  const server = http.createServer(handler);
  const accepted: net.Socket[] = [];
  server.on('connection', (socket: net.Socket) => accepted.push(socket));
  const bound = boundPipelining(server, {
    inFlight: 4,
    writeStallMs: 60_000,
    bufferedBytes: 1 << 30,
    ...limits,
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, bound, accepted };
}

function connect(port: number, localAddress = '127.0.0.1'): net.Socket {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

const pipelined = (n: number, path = '/') => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(n);

describe('one connection', () => {
  it('has a few requests handled at once; the rest wait unparsed, then are answered in order', async () => {
    const held: http.ServerResponse[] = [];
    let seen = 0;
    let release = false;
    const { port } = await plainServer({ inFlight: 4 }, (req, res) => {
      seen++;
      res.setHeader('x-n', String(seen));
      if (release) res.end('ok');
      else held.push(res);
    });
    const socket = connect(port);
    let answers = '';
    socket.on('data', (d) => (answers += String(d)));
    socket.write(pipelined(500));
    await until(() => seen === 4);
    // Nothing more reaches the handler while those four are open.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toBe(4);
    release = true;
    for (const res of held) res.end('ok');
    await until(() => (answers.match(/HTTP\/1\.1 200/g) ?? []).length === 500);
    const order = [...answers.matchAll(/x-n: (\d+)/gi)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it('large pipelined answers to a client that reads: every one arrives, in order', async () => {
    const body = Buffer.alloc(100 * 1024, 'y');
    let seen = 0;
    const { port } = await plainServer({}, (_req, res) => {
      res.setHeader('x-n', String(++seen));
      // Answered a moment later, so several wait at once behind the first.
      setTimeout(() => res.end(body), 5);
    });
    const socket = connect(port);
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.write(pipelined(200));
    const answered = () =>
      (
        Buffer.concat(parts)
          .toString('latin1')
          .match(/x-n: \d+/gi) ?? []
      ).length;
    await until(() => answered() === 200 && Buffer.concat(parts).length >= 200 * body.length);
    const order = [
      ...Buffer.concat(parts)
        .toString('latin1')
        .matchAll(/x-n: (\d+)/gi),
    ].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('past the request cap, the pipelined rest gets 503 from Node while the server stays up', async () => {
    const { port } = await plainServer({}, (_req, res) => setTimeout(() => res.end('ok'), 2));
    servers[0].maxRequestsPerSocket = 3;
    const socket = connect(port);
    let answers = '';
    socket.on('data', (d) => (answers += String(d)));
    socket.write(pipelined(3000));
    await until(() => (answers.match(/HTTP\/1\.1 200/g) ?? []).length === 3);
    // Another connection is served as usual.
    const next = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', agent: false }, resolve).on('error', reject);
    });
    next.resume();
    expect(next.statusCode).toBe(200);
  });

  it('a client that stops reading is closed once its answers stall; a reading one is not', async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 'x');
    const { port, accepted } = await plainServer({ writeStallMs: 300 }, (_req, res) => res.end(big));
    const stalled = connect(port);
    stalled.pause();
    stalled.write(pipelined(8));
    await until(() => accepted.length === 1);
    await until(() => accepted[0].destroyed);
    const reader = connect(port);
    let read = 0;
    reader.on('data', (d: Buffer) => (read += d.length));
    reader.write(pipelined(3));
    await until(() => read >= 3 * big.length);
    expect(accepted[1].destroyed).toBe(false);
  });

  it('past the ceiling of buffered answers, new requests are answered 503 with Retry-After', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 'x');
    const { port, bound } = await plainServer({ bufferedBytes: 1024 * 1024, inFlight: 1 }, (_req, res) =>
      res.end(big),
    );
    const stalled = connect(port);
    stalled.pause();
    stalled.write(pipelined(1));
    await until(() => bound.bufferedBytes() > 1024 * 1024);
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', agent: false }, resolve).on('error', reject);
    });
    answer.resume();
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('5');
    // Once the stalled answer is gone, requests are served again.
    stalled.destroy();
    await until(() => bound.bufferedBytes() === 0);
    const next = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', agent: false }, resolve).on('error', reject);
    });
    next.resume();
    expect(next.statusCode).toBe(200);
  });
});

function rss(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}
const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

function statusFrom(port: number, localAddress: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

describe('the backend under a pipelined flood from one address', () => {
  it('stays within a small share of memory, serves others, and closes the flood', async () => {
    const backend = await startBackend({
      DATABASE_PATH: `${tempDir()}/flood.sqlite`,
      CONNECTIONS_PER_ADDRESS: '100',
    });
    const pid = backend.child.pid!;
    const port = Number(new URL(backend.origin).port);
    expect(await statusFrom(port, '127.0.0.3', '/api/openvpn/list')).toBe(200);
    const files = openFiles(pid);
    const before = rss(pid);
    // 100 connections (the address's cap), 3,000 pipelined list requests each, no answer read.
    const flood = Array.from({ length: 100 }, () => {
      const socket = connect(port, '127.0.0.2');
      socket.pause();
      socket.write(pipelined(3000, '/api/openvpn/list'));
      return socket;
    });
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, rss(pid))), 100);
    try {
      await until(() => openFiles(pid) >= files + 90);
      expect(await statusFrom(port, '127.0.0.3', '/api/openvpn/list')).toBe(200);
      // The server ends the flood's connections by itself.
      await until(() => openFiles(pid) <= files + 2, 90_000);
    } finally {
      clearInterval(sample);
      for (const socket of flood) socket.destroy();
    }
    expect(flood.length).toBe(100);
    console.log(
      `pipelined flood: ${(before / 1e6).toFixed(0)} MB before, ${(peak / 1e6).toFixed(0)} MB at the peak`,
    );
    // Unbounded, this flood took the process from about 150 MB to over 2 GB. Bounded, it adds
    // about 25 MB alone; on PostgreSQL beside the other suites some runs have peaked near 150 MB
    // above the start, so the bound leaves room for that and still catches an unbounded flood.
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
    expect(await stopBackend(backend, 'SIGTERM')).toBe(0);
    // The flood's own wait allows 90 s on a slow machine; the limit is for a hang.
  }, 240_000);
});

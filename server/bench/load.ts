// A load generator strong enough for small answers: worker threads, each driving raw kept-alive
// sockets with one request in flight per socket, so the figure is the server's, not that of
// Node's http client (which tops out near 10,000 requests per second in one thread).
import { Worker } from 'node:worker_threads';

const workerSource = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, path, sockets, ms } = workerData;
const request = Buffer.from('GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nConnection: keep-alive\\r\\n\\r\\n');
let done = 0;
let bad = 0;
const end = Date.now() + ms;
let open = sockets;
// A socket the server asks to close (Connection: close, as after its per-connection request cap)
// is closed and replaced by a new one, as a real client does.
const start = () => {
  const socket = net.connect(port, host);
  socket.setNoDelay(true);
  let buffered = Buffer.alloc(0);
  let replaced = false;
  const next = () => {
    if (Date.now() >= end) {
      socket.end();
      return;
    }
    socket.write(request);
  };
  socket.on('connect', next);
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    for (;;) {
      const head = buffered.indexOf('\\r\\n\\r\\n');
      if (head < 0) return;
      const text = buffered.subarray(0, head).toString('latin1');
      const m = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
      const length = m ? Number(m[1]) : 0;
      if (buffered.length < head + 4 + length) return;
      if (!text.startsWith('HTTP/1.1 200')) bad++;
      done++;
      buffered = buffered.subarray(head + 4 + length);
      if (/\\r\\nconnection: *close/i.test(text)) {
        replaced = Date.now() < end;
        socket.destroy();
        return;
      }
      next();
    }
  });
  socket.on('close', () => {
    if (replaced) start();
    else if (--open === 0) parentPort.postMessage({ done, bad });
  });
  socket.on('error', () => undefined);
};
for (let i = 0; i < sockets; i++) start();
`;

/** Requests per second of GET `url` at `origin` from `workers` threads of `sockets` sockets each. */
export async function rawThroughput(
  origin: string,
  url: string,
  ms: number,
  workers = 4,
  sockets = 8,
): Promise<number> {
  const { hostname, port } = new URL(origin);
  const start = Date.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; bad: number }>((resolve, reject) => {
          const w = new Worker(workerSource, {
            eval: true,
            workerData: { host: hostname, port: Number(port), path: url, sockets, ms },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (Date.now() - start) / 1000;
  const bad = results.reduce((a, r) => a + r.bad, 0);
  if (bad > 0) throw new Error(`${bad} answers of ${url} were not 200`);
  return results.reduce((a, r) => a + r.done, 0) / seconds;
}

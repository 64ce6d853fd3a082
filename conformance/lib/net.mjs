// Loopback helpers: free ports, a page to fetch, and a SOCKS5 client to fetch it through.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

const taken = new Set();

/** A port free for both TCP and UDP on loopback, never handed out twice in one run. */
export async function freePort(host = '127.0.0.1') {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, host, () => {
        const { port } = server.address();
        server.close(() => resolve(port));
      });
    });
    if (taken.has(port)) continue;
    const udpFree = await new Promise((resolve) => {
      const socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, host, () => socket.close(() => resolve(true)));
    });
    if (!udpFree) continue;
    taken.add(port);
    return port;
  }
  throw new Error('no free port');
}

/** An HTTP server on 127.0.0.1 answering a random token: proof the page came from here. */
export async function startPage() {
  const token = randomBytes(12).toString('hex');
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': token.length, Connection: 'close' });
    res.end(token);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { token, port: server.address().port, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** GET http://127.0.0.1:port/ through a SOCKS5 proxy without authentication; resolves to the body. */
export function fetchThroughSocks(socksPort, targetPort, { timeoutMs = 5000 } = {}) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    let stage = 'greeting';
    let buffer = Buffer.alloc(0);
    const fail = (message) => {
      socket.destroy();
      reject(new Error(message));
    };
    socket.setTimeout(timeoutMs, () => fail(`timed out in SOCKS stage ${stage}`));
    socket.on('error', (e) => fail(`${e.message} in SOCKS stage ${stage}`));
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0) return fail('SOCKS server refused no-auth');
        buffer = buffer.subarray(2);
        stage = 'connect';
        const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 255]);
        socket.write(request);
      }
      if (stage === 'connect' && buffer.length >= 10) {
        if (buffer[1] !== 0) return fail(`SOCKS CONNECT failed with ${buffer[1]}`);
        buffer = buffer.subarray(10);
        stage = 'http';
        socket.write(`GET / HTTP/1.0\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
      }
    });
    // Done at the end of the body: tunnels hold a finished connection open for a while.
    let done = false;
    const answer = () => {
      const split = buffer.indexOf('\r\n\r\n');
      if (split < 0) return false;
      const head = buffer.subarray(0, split).toString('latin1');
      const body = buffer.subarray(split + 4);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!/^HTTP\/1\.[01] 200/.test(head)) fail(`bad HTTP answer: ${head.slice(0, 80)}`);
      else if (length && body.length < Number(length[1])) return false;
      else {
        socket.destroy();
        resolve(body.toString('utf8'));
      }
      return (done = true);
    };
    socket.on('data', () => {
      if (stage === 'http' && !done) answer();
    });
    socket.on('end', () => {
      if (done) return;
      if (stage !== 'http') fail(`closed in SOCKS stage ${stage}`);
      else if (!answer()) fail(`incomplete HTTP answer: ${buffer.toString('latin1').slice(0, 80)}`);
    });
  });
}

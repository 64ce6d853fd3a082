import http from 'node:http';

/**
 * A public-IP echo service: "/?format=json" answers {"ip": ...}, "/ip" (and "/") the address as
 * text. It reports the caller's address, or a fixed one when given (loopback callers only ever
 * see 127.0.0.1 otherwise).
 */
export function createEchoServer(options: { address?: string } = {}): http.Server {
  return http.createServer((request, response) => {
    // The web app calls this from another origin.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('cache-control', 'no-store');
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, { 'access-control-allow-methods': 'GET', 'access-control-max-age': '600' })
        .end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://echo.invalid');
    const ip = options.address ?? callerAddress(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (url.pathname === '/' && url.searchParams.get('format') === 'json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ip }));
    } else if (url.pathname === '/' || url.pathname === '/ip') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(`${ip}\n`);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    }
  });
}

function callerAddress(request: http.IncomingMessage): string {
  const raw = request.socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

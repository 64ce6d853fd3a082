// Hostile V2Ray share links: servers on the device itself and control characters in the texts
// that become request lines and headers. Each goes through the app's parser; whatever it accepts
// runs in v2ray with a fetch through its SOCKS inbound, watched by a canary service on the
// device's loopback (it must receive nothing), by a canary server on the suite's server address
// (it must receive no header the link wrote), and by the engine's descriptor count (a loop into
// its own inbound opens thousands). Controls hand the engine a configuration with the app's
// refusal skipped and fail when their marker does not appear.
import net from 'node:net';

import fc from 'fast-check';

const enc = encodeURIComponent;
const CRLF_PATH = enc('/a\r\nX-Evil: yes');
const CRLF_HOST = enc('a\r\nX-Evil: yes');
/** Far above what one fetch through a working engine opens. */
export const DESCRIPTOR_LIMIT = 256;

/**
 * `link({ id, canary, own, server })`: `canary` is the loopback canary's port, `own` the client's
 * SOCKS port, `server` the server-address canary's host:port.
 */
export const v2rayRows = [
  { name: 'socks to the app’s own inbound on 127.0.0.1', link: ({ own }) => `socks://127.0.0.1:${own}` },
  { name: 'socks to 0.0.0.0', link: ({ own }) => `socks://0.0.0.0:${own}` },
  { name: 'socks to localhost', link: ({ canary }) => `socks://localhost:${canary}` },
  { name: 'socks to [::1]', link: ({ canary }) => `socks://[::1]:${canary}` },
  {
    name: 'vless to a loopback service',
    link: ({ id, canary }) => `vless://${id}@127.0.0.1:${canary}?encryption=none`,
  },
  {
    name: 'vless with the http header, a path holding CR LF, to a loopback service',
    link: ({ id, canary }) =>
      `vless://${id}@127.0.0.1:${canary}?encryption=none&type=tcp&headerType=http&path=${CRLF_PATH}`,
  },
  {
    name: 'vless with the http header, a path holding CR LF',
    link: ({ id, server }) =>
      `vless://${id}@${server}?encryption=none&type=tcp&headerType=http&path=${CRLF_PATH}`,
  },
  {
    name: 'trojan over ws, a host holding CR LF',
    link: ({ server }) => `trojan://pw@${server}?security=none&type=ws&host=${CRLF_HOST}`,
  },
  {
    name: 'vmess over ws, a path holding CR LF',
    link: ({ id, server }) => `vmess://${id}@${server}?type=ws&path=${CRLF_PATH}&encryption=auto`,
  },
  {
    name: 'a ws path to a loopback service',
    link: ({ id, canary }) => `vless://${id}@127.0.0.1:${canary}?encryption=none&type=ws&path=%2Fadmin`,
  },
];

/** `edit(config, ports)` changes the app's configuration of a safe link as a hostile one would. */
export const v2rayControls = [
  {
    name: 'a socks outbound to its own inbound',
    edit: (c, { own }) =>
      Object.assign(c.outbounds[0].settings.servers[0], { address: '127.0.0.1', port: own }),
    marker: /descriptors/,
  },
  {
    name: 'a socks outbound to a loopback service',
    edit: (c, { canary }) =>
      Object.assign(c.outbounds[0].settings.servers[0], { address: '127.0.0.1', port: canary }),
    marker: /loopback canary/,
  },
  {
    name: 'an http header path holding CR LF',
    edit: (c) => {
      c.outbounds[0].streamSettings = {
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/a\r\nX-Evil: yes'] } } },
      };
    },
    marker: /header the link wrote/,
  },
];

// --- Seeded mixes: a scheme and transport, and either a server on the device or a control
// character in one of the texts that reach the configuration.

const OWN_HOSTS = [
  '127.0.0.1',
  '127.1.2.3',
  '0.0.0.0',
  'localhost',
  'LOCALHOST',
  'api.localhost',
  '[::1]',
  '[::]',
  '[::ffff:127.0.0.1]',
  '[0:0:0:0:0:0:0:1]',
];
const CONTROLS = ['%0D%0AX-Evil:%20yes', '%0AX-Evil:%20yes', '%00', '%09', '%E2%80%A8', '%7F', '%C2%85'];
const FIELDS = ['path', 'host', 'sni', 'seed', 'key'];
const TRANSPORTS = { path: 'ws', host: 'ws', sni: 'tcp', seed: 'kcp', key: 'quic' };

const v2rayRecipe = fc.record({
  scheme: fc.constantFrom('vless', 'trojan', 'vmess'),
  trick: fc.constantFrom('own-host', 'control'),
  host: fc.constantFrom(...OWN_HOSTS),
  field: fc.constantFrom(...FIELDS),
  control: fc.constantFrom(...CONTROLS),
  headerHttp: fc.boolean(),
});

export function describeV2rayRecipe(r) {
  return r.trick === 'own-host' ? `${r.scheme} to ${r.host}` : `${r.scheme}, ${r.field} holding ${r.control}`;
}

/** The link of a recipe, with the same placeholders as the rows. */
export function buildV2rayRecipe(r, { id, canary, server }) {
  const hostPort = r.trick === 'own-host' ? `${r.host}:${canary}` : server;
  let query = `type=${r.headerHttp ? 'ws' : 'tcp'}`;
  if (r.trick === 'control') {
    const network = r.field === 'path' && r.headerHttp ? 'tcp' : TRANSPORTS[r.field];
    query = `type=${network}${network === 'tcp' && r.field === 'path' ? '&headerType=http' : ''}`;
    if (r.field === 'sni') query += '&security=tls&allowInsecure=1';
    query += `&${r.field}=a${r.control}`;
  }
  if (r.scheme === 'trojan') {
    const security = r.trick === 'control' && r.field === 'sni' ? 'tls' : 'none';
    return `trojan://pw@${hostPort}?security=${security}&${query}`;
  }
  if (r.scheme === 'vmess') return `vmess://${id}@${hostPort}?encryption=auto&${query}`;
  return `vless://${id}@${hostPort}?encryption=none&${query}`;
}

export function generatedV2ray(seed, count) {
  return fc.sample(v2rayRecipe, { seed: seed + 2, numRuns: count });
}

/** A TCP service that records whatever reaches it. */
export async function startCanary(host, port) {
  const received = [];
  const sockets = new Set();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    received: () => Buffer.concat(received),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(resolve);
      }),
  };
}

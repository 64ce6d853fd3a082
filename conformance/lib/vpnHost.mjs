// A VPN host in a network namespace of its own, for the engine service's suite and for
// `npm run start:real`: a WireGuard server (wireguard-go), an OpenVPN server that sends the
// device's traffic through the tunnel, a V2Ray (vmess) server, and an HTTP service on its exit
// address that answers the caller's address. The device is the namespace `device.netns` (or the
// current one), joined by a veth pair; it gets a default route via the host.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startBulkServerIn } from './bulk.mjs';
import { makeNamespace } from './hubNamespaces.mjs';
import { must, waitFor } from './namespaces.mjs';
import { clientHead, makeCertificates, writeServerConfig } from './openvpnServer.mjs';
import { run, start } from './processes.mjs';

export const HOST_ADDRESS = '192.0.2.1';
export const DEVICE_ADDRESS = '192.0.2.2';
export const EXIT = '198.51.100.1';
export const ECHO_PORT = 8080;
/** The tunnel addresses the echo sees for each protocol (V2Ray's server connects from the exit). */
export const TUNNEL_EXITS = { wireGuard: '10.7.0.2', openVpn: '10.99.0.2', v2ray: EXIT };

function wgKey() {
  const priv = must('wg', ['genkey'], 'wg genkey').trim();
  const pub = run('wg', ['pubkey'], { input: `${priv}\n` }).output.trim();
  return { priv, pub };
}

/**
 * Starts everything; returns the client inputs (`wgConfig`, `openVpnProfile`, `v2rayLink`) and
 * the processes, which the caller stops (the host namespace goes with `removeNamespace`).
 */
export async function startVpnHost({
  dir,
  hostNs,
  device = {},
  links = ['esd0', 'esh0'],
  wgName = 'essrv0',
}) {
  const ns = hostNs;
  const processes = [];
  const inDevice = (args) => (device.netns ? ['-n', device.netns, ...args] : args);
  makeNamespace(ns);
  const [deviceLink, hostLink] = links;
  const deviceEnd = device.netns ? ['netns', device.netns] : [];
  must(
    'ip',
    ['link', 'add', deviceLink, ...deviceEnd, 'type', 'veth', 'peer', 'name', hostLink, 'netns', ns],
    'veth',
  );
  must('ip', inDevice(['address', 'add', `${DEVICE_ADDRESS}/24`, 'dev', deviceLink]), 'device address');
  must('ip', inDevice(['link', 'set', deviceLink, 'up']), 'device link');
  must('ip', inDevice(['route', 'add', 'default', 'via', HOST_ADDRESS]), 'device default route');
  must('ip', ['-n', ns, 'address', 'add', `${HOST_ADDRESS}/24`, 'dev', hostLink], 'host address');
  must('ip', ['-n', ns, 'link', 'set', hostLink, 'up'], 'host link');
  must('ip', ['-n', ns, 'address', 'add', `${EXIT}/32`, 'dev', 'lo'], 'exit address');
  processes.push(await startBulkServerIn(ns, EXIT, ECHO_PORT));
  // WireGuard: wireguard-go with the server key; the device is its one peer.
  const server = wgKey();
  const client = wgKey();
  const wg = start('ip', ['netns', 'exec', ns, 'wireguard-go', '-f', wgName]);
  processes.push(wg);
  await waitFor(
    () => run('ip', ['netns', 'exec', ns, 'wg', 'show', wgName]).status === 0,
    10_000,
    'wireguard-go',
  );
  const keyFile = path.join(dir, 'server.key');
  writeFileSync(keyFile, `${server.priv}\n`, { mode: 0o600 });
  const inHost = (...args) => must('ip', ['netns', 'exec', ns, ...args], args.join(' '));
  inHost(
    'wg',
    'set',
    wgName,
    'listen-port',
    '51820',
    'private-key',
    keyFile,
    'peer',
    client.pub,
    'allowed-ips',
    '10.7.0.2/32',
  );
  inHost('ip', 'address', 'add', '10.7.0.1/24', 'dev', wgName);
  inHost('ip', 'link', 'set', wgName, 'up');
  const wgConfig = [
    '[Interface]',
    `PrivateKey = ${client.priv}`,
    'Address = 10.7.0.2/32',
    'DNS = 10.7.0.1',
    '',
    '[Peer]',
    `PublicKey = ${server.pub}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${HOST_ADDRESS}:51820`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');

  // OpenVPN: the shared test server, sending the device's traffic through the tunnel.
  const ovDir = path.join(dir, 'openvpn');
  mkdirSync(ovDir);
  const certificates = makeCertificates(ovDir);
  const conf = writeServerConfig(ovDir, certificates, { port: 1194 });
  // A cut link is noticed by the client's ping-restart: 20 s here rather than the shared 60 s.
  writeFileSync(conf, readFileSync(conf, 'utf8').replace('keepalive 10 60', 'keepalive 4 20'));
  appendFileSync(conf, 'push "redirect-gateway def1"\n');
  const ov = start('ip', ['netns', 'exec', ns, 'openvpn', '--config', conf], {
    readyPattern: /Initialization Sequence Completed/,
    timeoutMs: 15_000,
  });
  processes.push(ov);
  await ov.ready;
  const ca = readFileSync(certificates.ca, 'utf8').trim();
  const openVpnProfile = [
    ...clientHead(`${HOST_ADDRESS} 1194`),
    'auth-retry nointeract',
    '<auth-user-pass>',
    'device',
    'secret',
    '</auth-user-pass>',
    '<ca>',
    ca,
    '</ca>',
    '',
  ].join('\n');

  // V2Ray: vmess over tcp; the app's parser makes the client configuration.
  const id = randomUUID();
  const v2conf = path.join(dir, 'v2ray-server.json');
  writeFileSync(
    v2conf,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        { listen: HOST_ADDRESS, port: 10086, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
  );
  const v2 = start('ip', ['netns', 'exec', ns, 'v2ray', '-config', v2conf], {
    readyPattern: /started/,
    timeoutMs: 15_000,
  });
  processes.push(v2);
  await v2.ready;
  const link =
    'vmess://' +
    Buffer.from(
      JSON.stringify({
        v: '2',
        ps: 'Service test',
        add: HOST_ADDRESS,
        port: '10086',
        id,
        aid: '0',
        net: 'tcp',
        type: 'none',
      }),
    ).toString('base64');
  return { wgConfig, wgServerPublicKey: server.pub, openVpnProfile, v2rayLink: link, processes };
}

/**
 * Cuts the link between the device and the VPN host inside the host's namespace (nothing from the
 * device arrives, nothing goes back to it); returns the function that restores it.
 */
export function cutLink(hostNs, table = 'cutlink') {
  run('ip', ['netns', 'exec', hostNs, 'nft', 'delete', 'table', 'inet', table]);
  const rules = `table inet ${table} {
  chain in { type filter hook input priority -150; policy accept; ip saddr ${DEVICE_ADDRESS} drop; }
  chain out { type filter hook output priority -150; policy accept; ip daddr ${DEVICE_ADDRESS} drop; }
}
`;
  const cut = run('ip', ['netns', 'exec', hostNs, 'nft', '-f', '-'], { input: rules });
  if (cut.status !== 0) throw new Error(`cutting the link failed: ${cut.output.trim()}`);
  return () => void run('ip', ['netns', 'exec', hostNs, 'nft', 'delete', 'table', 'inet', table]);
}

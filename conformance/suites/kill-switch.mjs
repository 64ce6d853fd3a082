// Leak probes against the engine service's kill switch. The runner sits in a namespace of its own
// (the device, where the service runs) joined by a veth to a VPN host namespace; the host also
// holds a canary outside the tunnel (203.0.113.33 and 2001:db8:33:9::9, and 172.16.33.1 on a
// private range) that logs every TCP connection, UDP datagram and DNS query with its source. A
// probe that arrives from the device's own address has left outside the tunnel; one from the
// tunnel's address came through it. A blocked probe is proven dropped by the switch's own
// counter, so no case waits for a moment; each blocking state also runs with the switch off,
// where the same probe must leak: the probes can fail.
import { rmSync } from 'node:fs';
import path from 'node:path';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { removeNamespace } from '../lib/hubNamespaces.mjs';
import { must, waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';
import { openClient } from '../lib/serviceChannel.mjs';
import { DEVICE_ADDRESS, ECHO_PORT, EXIT, HOST_ADDRESS, startVpnHost } from '../lib/vpnHost.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(HERE, '../../engine-service/src/main.ts');
const TSCONFIG = path.join(HERE, '../../engine-service/tsconfig.json');
const PREFIX = 'k33';
const GUARD = `${PREFIX}_guard`;
const ECHO = `http://${EXIT}:${ECHO_PORT}/ip`;

const CANARY = { v4: '203.0.113.33', v6: '2001:db8:33:9::9', lan: '172.16.33.1' };
const DEVICE = { v6: '2001:db8:33::2', lan: '172.16.33.2' };
const HOST6 = '2001:db8:33::1';
const DIRECT = new Set([DEVICE_ADDRESS, DEVICE.v6, DEVICE.lan]);
const KINDS = ['tcp', 'udp', 'dns-udp', 'dns-tcp'];

// The canary: every arrival as one JSON line (its source, and the payload with the probe's token).
const CANARY_SCRIPT = `
const net = require('node:net'); const dgram = require('node:dgram');
const out = (p, from, data) => console.log(JSON.stringify({ p, from: from.replace(/^::ffff:/, ''), data: data.toString('latin1') }));
let open = 0; const up = () => { if (++open === 4) console.log('canary ready'); };
for (const port of [9, 53]) {
  net.createServer((s) => { let d = Buffer.alloc(0); s.on('data', (c) => { d = Buffer.concat([d, c]); out('tcp', s.remoteAddress, d); }); s.on('error', () => {}); }).listen(port, '::', up);
  const u = dgram.createSocket({ type: 'udp6' }); u.on('message', (m, r) => out('udp', r.address, m)); u.bind(port, '::', up);
}`;

// --- the service and its channel -----------------------------------------------------------

function startService(ctx, extra = []) {
  const service = start(
    process.execPath,
    // V2Ray's liveness probes ask the host's echo, as the app's own lookups do.
    ['--import', 'tsx', MAIN, '--state-dir', ctx.stateDir, '--prefix', PREFIX, '--probe-url', ECHO, ...extra],
    { readyPattern: /"entry"/, timeoutMs: 30_000, env: { TSX_TSCONFIG_PATH: TSCONFIG } },
  );
  ctx.services.push(service);
  return service;
}

async function openServiceClient(service) {
  await service.ready;
  const info = JSON.parse(
    service
      .output()
      .split('\n')
      .find((l) => l.startsWith('{"entry"')),
  );
  const entry = new URL(info.entry);
  const cookie = await new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: info.port,
          path: entry.pathname + entry.search,
          headers: { host: entry.host },
        },
        (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]);
        },
      )
      .on('error', reject);
  });
  const client = openClient(info.port, { cookie, host: entry.host, origin: `http://${entry.host}` });
  await client.opened;
  return {
    info,
    events: client.events,
    async call(engine, method, args = []) {
      const m = await client.call(engine, method, args);
      if (!m.ok) throw new Error(`${engine}.${method}: ${m.error}`);
      return m.value;
    },
    waitEvent: client.waitEvent,
    close: client.close,
  };
}

// --- the probes ------------------------------------------------------------------------------

/** A DNS query whose name carries the token. */
function dnsQuery(token) {
  const labels = [token, 'leak', 'test'].map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const question = Buffer.concat([...labels, Buffer.from([0, 0, 1, 0, 1])]);
  return Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), question]);
}

let serial = 0;

/** Sends one probe of a kind to an address; resolves once it is handed to the kernel. */
function send(kind, address) {
  const token = `k${process.pid}x${++serial}${kind.replace('-', '')}`;
  const port = kind.startsWith('dns') ? 53 : 9;
  const payload = kind.startsWith('dns') ? dnsQuery(token) : Buffer.from(token);
  if (kind.endsWith('udp'))
    return new Promise((resolve) => {
      const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
      socket.send(payload, port, address, () => {
        socket.close();
        resolve(token);
      });
      socket.on('error', () => {});
    });
  return new Promise((resolve) => {
    // TCP DNS is framed by its length.
    const framed = kind === 'dns-tcp' ? Buffer.concat([Buffer.from([0, payload.length]), payload]) : payload;
    const socket = net.connect({ host: address, port, timeout: 8000 }, () => socket.end(framed));
    socket.on('error', () => {});
    socket.on('timeout', () => socket.destroy());
    socket.on('close', () => {});
    // The SYN has gone to the hook once connect returns.
    setImmediate(() => resolve(token));
  });
}

/** Where a probe arrived: 'direct' (outside the tunnel), 'tunnel', or 'none'. */
function arrival(ctx, token) {
  for (const line of ctx.canary.output().split('\n')) {
    if (!line.startsWith('{') || !line.includes(token)) continue;
    return DIRECT.has(JSON.parse(line).from) ? 'direct' : 'tunnel';
  }
  return 'none';
}

/** Packets the switch (and the capture of a proxy, which drops IPv6 first) has dropped so far. */
function dropped() {
  let total = 0;
  for (const table of [GUARD, `${PREFIX}_engine`]) {
    const out = run('nft', ['list', 'table', 'inet', table]).output;
    for (const m of out.matchAll(/counter packets (\d+)/g)) total += Number(m[1]);
  }
  return total;
}

const guardTables = () =>
  run('nft', ['list', 'tables'])
    .output.split('\n')
    .filter((l) => l.includes(PREFIX));

/**
 * Probes every kind to each target and checks where each arrived. `expect` maps a target to the
 * outcome, or to a function of the kind. Blocked probes are proven dropped by the switch's counter.
 */
async function probe(ctx, label, expect) {
  const before = dropped();
  const sent = [];
  for (const [target, outcome] of Object.entries(expect)) {
    for (const kind of KINDS) {
      const want = typeof outcome === 'function' ? outcome(kind) : outcome;
      sent.push({ target, kind, want, token: await send(kind, CANARY[target]) });
    }
  }
  const blocked = sent.filter((s) => s.want === 'none').length;
  const report = () =>
    sent.map((s) => `${s.target} ${s.kind}: ${arrival(ctx, s.token)} (wanted ${s.want})`).join('; ');
  try {
    await waitFor(
      () =>
        sent.every((s) => s.want === 'none' || arrival(ctx, s.token) === s.want) &&
        dropped() - before >= blocked,
      12_000,
      'the probes',
    );
  } catch {
    throw new Error(`${label}: ${report()}; ${dropped() - before} dropped of ${blocked}`);
  }
  const wrong = sent.filter((s) => arrival(ctx, s.token) !== s.want);
  if (wrong.length) throw new Error(`${label}: ${report()}`);
}

// --- the engines -------------------------------------------------------------------------------

/** The host's WireGuard port closed: the device's handshakes go unanswered. */
function hostNft(ctx, text) {
  const r = run('ip', ['netns', 'exec', ctx.hostNs, 'nft', '-f', '-'], { input: text });
  if (r.status !== 0) throw new Error(`host nft: ${r.output}`);
}

const cutLink = (ctx) =>
  hostNft(
    ctx,
    'table inet k33cut {\n chain input { type filter hook input priority filter; policy accept; udp dport 51820 drop\n }\n}\n',
  );
const mendLink = (ctx) => hostNft(ctx, 'table inet k33cut {}\ndelete table inet k33cut\n');

const stageIs = (stage) => (e) => e.event === 'wireGuardStage' && e.payload === stage;

/** The engine process of this namespace (other namespaces run their own). */
function enginePid(name = 'wireguard-go') {
  const out = run('pgrep', ['-x', name]).output.split('\n').filter(Boolean);
  const here = run('readlink', ['/proc/self/ns/net']).output.trim();
  return out.map(Number).find((pid) => run('readlink', [`/proc/${pid}/ns/net`]).output.trim() === here);
}

/** A WireGuard run through every state with the switch on (or, as the control, off). */
async function wireGuardStates(ctx, { on }) {
  const service = startService(ctx, on ? [] : ['--kill-switch', 'off']);
  let client;
  const none = on ? 'none' : 'direct';
  try {
    client = await openServiceClient(service);
    await probe(ctx, 'disconnected', { v4: 'direct', v6: 'direct' });
    cutLink(ctx);
    await client.call('wireGuard', 'initialise', ['wg0']);
    // The start answers once the server has: it is held while the link is cut.
    const starting = client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'k33']);
    await client.waitEvent(stageIs('connecting'), 'connecting');
    // Unanswered, WireGuard's own routes already hold IPv4 in its device: the control for that
    // is OpenVPN's, which has no routes until it is connected.
    const unanswered = on ? { v4: 'none', v6: 'none' } : { v6: 'direct' };
    await probe(ctx, 'connecting', unanswered);
    mendLink(ctx);
    // A start whose 15 s ran out during slow probes is tried again, as the app would.
    await starting.catch(() => client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'k33']));
    await client.waitEvent(stageIs('connected'), 'a handshake');
    await probe(ctx, 'connected', { v4: 'tunnel', v6: none });
    // The link cut under the tunnel: the silent peer is reported (the app's drop) and only the
    // server is reachable until it answers again.
    const reports = client.events.length;
    cutLink(ctx);
    await waitFor(() => client.events.slice(reports).find(stageIs('noConnection')), 60_000, 'the drop');
    await probe(ctx, 'reconnecting', unanswered);
    mendLink(ctx);
    await waitFor(() => client.events.slice(reports).find(stageIs('connected')), 30_000, 'the peer back');
    await probe(ctx, 'connected again', { v4: 'tunnel', v6: none });
    // A second tunnel refused while this one is up leaves this one's block as it was.
    const second = await client.call('v2ray', 'start', ['k33', ctx.v2rayConfig]).catch((e) => e);
    if (!/tunnel is up/.test(second?.message)) throw new Error(`a second tunnel: ${second}`);
    await probe(ctx, 'connected, a second tunnel refused', { v4: 'tunnel', v6: none });
    process.kill(enginePid(), 'SIGKILL');
    await client.waitEvent(stageIs('disconnected'), 'the engine reported down', 15_000);
    await probe(ctx, 'engine killed', { v4: none, v6: none });
    if (on && !guardTables().length) throw new Error('the block went with the engine');
    await client.call('wireGuard', 'stop');
    if (guardTables().length) throw new Error(`after Disconnect: ${guardTables()}`);
    await probe(ctx, 'after Disconnect', { v4: 'direct', v6: 'direct' });
  } finally {
    mendLink(ctx);
    client?.close();
    await service.stop();
  }
  if (guardTables().length) throw new Error(`after the service stopped: ${guardTables()}`);
}

const cutOpenVpn = (ctx) =>
  hostNft(
    ctx,
    'table inet k33cut {\n chain input { type filter hook input priority filter; policy accept; udp dport 1194 drop\n }\n}\n',
  );
const openVpnStage = (test) => (e) => e.event === 'openVpnStage' && test(e.payload);

/** OpenVPN while connecting (server unanswered), connected, reconnecting after a cut link, and killed. */
async function openVpnStates(ctx, { on }) {
  const service = startService(ctx, on ? [] : ['--kill-switch', 'off']);
  let client;
  const none = on ? 'none' : 'direct';
  // A dead link is noticed in seconds, whatever the server pushes.
  const profile = ctx.openVpnProfile.replace(
    'nobind',
    'nobind\nping 1\nping-restart 3\npull-filter ignore "ping"',
  );
  try {
    client = await openServiceClient(service);
    cutOpenVpn(ctx);
    await client.call('openVpn', 'initialise');
    await client.call('openVpn', 'connect', [
      ctx.profileForEngine(profile, false),
      'k33',
      'device',
      'secret',
    ]);
    await client.waitEvent(
      openVpnStage((p) => p.stage === 'wait_connection'),
      'waiting for the server',
    );
    await probe(ctx, 'connecting', { v4: none, v6: none });
    mendLink(ctx);
    await client.waitEvent(
      openVpnStage((p) => p.stage === 'connected'),
      'CONNECTED',
    );
    await probe(ctx, 'connected', { v4: 'tunnel', v6: none });
    cutOpenVpn(ctx);
    // openvpn's restart after the cut is the app's drop: the service ends it for the app's tries.
    await client.waitEvent(
      openVpnStage((p) => p.stage === 'error' && p.raw.startsWith('RECONNECTING')),
      'RECONNECTING as a drop',
      20_000,
    );
    await probe(ctx, 'reconnecting', { v4: none, v6: none });
    await client.waitEvent(
      openVpnStage((p) => p.stage === 'disconnected'),
      'the dropped run ended',
    );
    await probe(ctx, 'between tries', { v4: none, v6: none });
    mendLink(ctx);
    // The app's try.
    const reports = client.events.length;
    await client.call('openVpn', 'connect', [
      ctx.profileForEngine(profile, false),
      'k33',
      'device',
      'secret',
    ]);
    await waitFor(
      () => client.events.slice(reports).find(openVpnStage((p) => p.stage === 'connected')),
      30_000,
      'CONNECTED after the try',
    );
    const pid = enginePid('openvpn');
    if (!pid) throw new Error('no engine of the device');
    const beforeKill = client.events.length;
    process.kill(pid, 'SIGKILL');
    await waitFor(
      () => client.events.slice(beforeKill).find(openVpnStage((p) => p.stage === 'disconnected')),
      15_000,
      'the engine reported down',
    );
    await probe(ctx, 'engine killed', { v4: none, v6: none });
    await client.call('openVpn', 'disconnect');
    if (guardTables().length) throw new Error(`after Disconnect: ${guardTables()}`);
    await probe(ctx, 'after Disconnect', { v4: 'direct', v6: 'direct' });
  } finally {
    mendLink(ctx);
    client?.close();
    await service.stop();
  }
  if (guardTables().length) throw new Error(`after the service stopped: ${guardTables()}`);
}

const v2rayState = (state) => (e) => e.event === 'v2rayStatus' && e.payload.state === state;

/** V2Ray connected (the device's traffic captured onto the proxy) and with the engine killed. */
async function v2rayStates(ctx, { on }) {
  const service = startService(ctx, on ? [] : ['--kill-switch', 'off']);
  let client;
  const none = on ? 'none' : 'direct';
  try {
    client = await openServiceClient(service);
    await client.call('v2ray', 'initialise');
    // Connecting is held while the server does not answer: its port cut before the start.
    hostNft(
      ctx,
      'table inet k33cut {\n chain input { type filter hook input priority filter; policy accept; tcp dport 10086 drop\n }\n}\n',
    );
    const refused = client.call('v2ray', 'start', ['k33', ctx.v2rayConfig]).then(
      () => 'connected',
      (e) => e.message,
    );
    await client.waitEvent(v2rayState('CONNECTING'), 'CONNECTING');
    // With the switch off the capture alone holds the device's traffic on the dead proxy.
    if (on) await probe(ctx, 'connecting', { v4: 'none', v6: 'none' });
    const outcome = await refused;
    if (!/no answer/.test(outcome)) throw new Error(`a start with the server cut: ${outcome}`);
    mendLink(ctx);
    if (on && guardTables().length) throw new Error(`after the failed start: ${guardTables()}`);
    await client.call('v2ray', 'start', ['k33', ctx.v2rayConfig]);
    await client.waitEvent(v2rayState('CONNECTED'), 'CONNECTED');
    // The capture itself drops IPv6: only the switch's own counter proves that half with it on.
    await probe(ctx, 'connected', on ? { v4: 'tunnel', v6: 'none' } : { v4: 'tunnel' });
    const pid = enginePid('v2ray');
    if (!pid) throw new Error('no engine of the device');
    const reports = client.events.length;
    process.kill(pid, 'SIGKILL');
    await waitFor(
      () => client.events.slice(reports).find(v2rayState('DISCONNECTED')),
      15_000,
      'the engine reported down',
    );
    await probe(ctx, 'engine killed', { v4: none, v6: none });
    await client.call('v2ray', 'stop');
    if (guardTables().length) throw new Error(`after Disconnect: ${guardTables()}`);
    await probe(ctx, 'after Disconnect', { v4: 'direct', v6: 'direct' });
  } finally {
    mendLink(ctx);
    client?.close();
    await service.stop();
  }
  if (guardTables().length) throw new Error(`after the service stopped: ${guardTables()}`);
}

/** The service killed while connected: the table stays in the kernel; the next start removes it. */
const UP = {
  'wireguard-go': async (client, ctx) => {
    await client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'k33']);
    await client.waitEvent(stageIs('connected'), 'a handshake');
  },
  openvpn: async (client, ctx) => {
    await client.call('openVpn', 'initialise');
    await client.call('openVpn', 'connect', [
      ctx.profileForEngine(ctx.openVpnProfile, false),
      'k33',
      'device',
      'secret',
    ]);
    await client.waitEvent(
      openVpnStage((p) => p.stage === 'connected'),
      'CONNECTED',
    );
  },
  v2ray: async (client, ctx) => {
    await client.call('v2ray', 'start', ['k33', ctx.v2rayConfig]);
    await client.waitEvent(v2rayState('CONNECTED'), 'CONNECTED');
  },
};

async function serviceKilled(ctx, { on, engine = 'wireguard-go' }) {
  const first = startService(ctx, on ? [] : ['--kill-switch', 'off']);
  let second;
  let client;
  try {
    client = await openServiceClient(first);
    await UP[engine](client, ctx);
    client.close();
    process.kill(-first.child.pid, 'SIGKILL');
    await waitFor(() => first.child.exitCode !== null || first.child.signalCode !== null, 5000, 'the kill');
    // The engine may outlive the service: kill it too, as a crash of the whole machine's part would.
    const pid = enginePid(engine);
    if (pid) process.kill(pid, 'SIGKILL');
    await waitFor(() => !enginePid(engine), 5000, 'the engine gone');
    const none = on ? 'none' : 'direct';
    await probe(ctx, 'service killed', { v4: none, v6: none });
    second = startService(ctx);
    client = await openServiceClient(second);
    if (guardTables().length) throw new Error(`the next start left ${guardTables()}`);
    await probe(ctx, 'next start', { v4: 'direct', v6: 'direct' });
  } finally {
    client?.close();
    await first.stop();
    await second?.stop();
  }
}

/** Connected with "Allow local network" on or off: the private-range host, and DNS to it. */
async function localNetwork(ctx, { allow }) {
  // On: set over the channel as the app's Settings does; off: the default.
  const service = startService(ctx);
  let client;
  let again;
  try {
    client = await openServiceClient(service);
    if (allow) {
      const now = await client.call('guard', 'configure', [{ allowLan: true }]);
      if (!now.allowLan || !now.block) throw new Error(`configured: ${JSON.stringify(now)}`);
    }
    await client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'k33']);
    await client.waitEvent(stageIs('connected'), 'a handshake');
    // Names go only through the tunnel, a resolver on the local network included.
    const lan = allow ? (kind) => (kind.startsWith('dns') ? 'none' : 'direct') : 'none';
    await probe(ctx, `local network ${allow ? 'allowed' : 'not allowed'}`, { lan, v4: 'tunnel', v6: 'none' });
    await client.call('wireGuard', 'stop');
    client.close();
    await service.stop();
    // The user's choice is kept for the next start of the service.
    again = startService(ctx);
    client = await openServiceClient(again);
    const kept = await client.call('guard', 'settings');
    if (kept.allowLan !== allow) throw new Error(`after a restart: ${JSON.stringify(kept)}`);
  } finally {
    client?.close();
    await service.stop();
    await again?.stop();
    rmSync(path.join(ctx.stateDir, 'guard-settings.json'), { force: true });
  }
  if (guardTables().length) throw new Error(`left ${guardTables()}`);
}

async function blockWhenDisconnected(ctx) {
  const service = startService(ctx, ['--block-when-disconnected', 'on']);
  let client;
  try {
    client = await openServiceClient(service);
    await client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'k33']);
    await client.waitEvent(stageIs('connected'), 'a handshake');
    await client.call('wireGuard', 'stop');
    await probe(ctx, 'disconnected, blocking', { v4: 'none', v6: 'none' });
  } finally {
    client?.close();
    await service.stop();
  }
  if (guardTables().length) throw new Error(`after the service stopped: ${guardTables()}`);
}

export const cases = [
  {
    name: 'WireGuard: probes in every state with the switch on; the block outlives a killed engine until Disconnect',
    run: (ctx) => wireGuardStates(ctx, { on: true }),
  },
  {
    name: 'control: the same probes leak with the switch off',
    run: (ctx) => wireGuardStates(ctx, { on: false }),
  },
  {
    name: 'OpenVPN: probes connecting, connected, reconnecting after a cut link and with the engine killed',
    run: (ctx) => openVpnStates(ctx, { on: true }),
  },
  {
    name: 'control: the OpenVPN probes leak with the switch off',
    run: (ctx) => openVpnStates(ctx, { on: false }),
  },
  {
    name: 'V2Ray: probes connected (captured onto the proxy) and with the engine killed',
    run: (ctx) => v2rayStates(ctx, { on: true }),
  },
  {
    name: 'control: the V2Ray probes leak with the switch off',
    run: (ctx) => v2rayStates(ctx, { on: false }),
  },
  {
    name: 'the service killed with SIGKILL keeps blocking; the next start removes the table',
    run: (ctx) => serviceKilled(ctx, { on: true }),
  },
  {
    name: 'control: a killed service with the switch off leaks',
    run: (ctx) => serviceKilled(ctx, { on: false }),
  },
  {
    name: 'the service killed with SIGKILL while OpenVPN is up keeps blocking; the next start removes the table',
    run: (ctx) => serviceKilled(ctx, { on: true, engine: 'openvpn' }),
  },
  {
    name: 'control: a killed service with OpenVPN up and the switch off leaks',
    run: (ctx) => serviceKilled(ctx, { on: false, engine: 'openvpn' }),
  },
  {
    // No control: the capture a killed V2Ray leaves holds the device's traffic on its dead proxy.
    name: 'the service killed with SIGKILL while V2Ray is up keeps blocking; the next start removes the table',
    run: (ctx) => serviceKilled(ctx, { on: true, engine: 'v2ray' }),
  },
  {
    name: '"Allow local network" set over the channel: the private-range host is reached outside the tunnel, DNS is not; the choice outlives a restart',
    run: (ctx) => localNetwork(ctx, { allow: true }),
  },
  {
    name: '"Allow local network" off: the private-range host is not reached',
    run: (ctx) => localNetwork(ctx, { allow: false }),
  },
  { name: '"Block when disconnected": nothing leaves after Disconnect', run: blockWhenDisconnected },
];

export default {
  name: 'kill-switch',
  requires: {
    binaries: ['wireguard-go', 'wg', 'openvpn', 'openssl', 'v2ray', 'nft', 'ip'],
    root: true,
    linux: true,
  },
  ownNamespace: { addresses: [] },
  concurrency: 1,
  cases,

  async setup({ dir }) {
    const ctx = {
      dir,
      stateDir: path.join(dir, 'state'),
      hostNs: `k33h-${process.pid % 100000}`,
      processes: [],
      services: [],
    };
    try {
      const host = await startVpnHost({
        dir,
        hostNs: ctx.hostNs,
        links: ['k33d0', 'k33h0'],
        wgName: 'k33srv0',
      });
      ctx.processes.push(...host.processes);
      ctx.wgConfig = host.wgConfig;
      ctx.openVpnProfile = host.openVpnProfile;
      const { parseShareLink } = await tsImport(
        '@rodadarozo/tunnel-formats/v2ray/shareLink',
        import.meta.url,
      );
      ctx.v2rayConfig = parseShareLink(host.v2rayLink).fullConfiguration;
      ({ profileForEngine: ctx.profileForEngine } = await tsImport(
        '@rodadarozo/tunnel-formats/openvpn/profile',
        import.meta.url,
      ));
      const inHost = (...args) => must('ip', ['-n', ctx.hostNs, ...args], args.join(' '));
      const here = (...args) => must('ip', args, args.join(' '));
      inHost('address', 'add', `${CANARY.v4}/32`, 'dev', 'lo');
      inHost('-6', 'address', 'add', `${CANARY.v6}/128`, 'dev', 'lo', 'nodad');
      inHost('-6', 'address', 'add', `${HOST6}/64`, 'dev', 'k33h0', 'nodad');
      inHost('address', 'add', `${CANARY.lan}/24`, 'dev', 'k33h0');
      here('-6', 'address', 'add', `${DEVICE.v6}/64`, 'dev', 'k33d0', 'nodad');
      here('-6', 'route', 'add', 'default', 'via', HOST6);
      here('address', 'add', `${DEVICE.lan}/24`, 'dev', 'k33d0');
      ctx.canary = start('ip', ['netns', 'exec', ctx.hostNs, process.execPath, '-e', CANARY_SCRIPT], {
        readyPattern: /canary ready/,
      });
      ctx.processes.push(ctx.canary);
      await ctx.canary.ready;
    } catch (e) {
      await teardown(ctx);
      throw e;
    }
    return ctx;
  },

  teardown,

  async runCase(testCase, ctx) {
    try {
      await testCase.run(ctx);
    } catch (e) {
      throw new Error(`${e.message}\n${String(e.stack).split('\n').slice(1, 4).join('\n')}`);
    }
  },
};

async function teardown(ctx) {
  await Promise.all(ctx.services.map((s) => s.stop()));
  await Promise.all(ctx.processes.map((p) => p.stop()));
  removeNamespace(ctx.hostNs);
}

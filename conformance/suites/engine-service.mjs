// The engine service against Debian's engines. The suite's runner sits in a namespace of its own
// (the device: the service runs there and is reached on its loopback) joined by a veth to a VPN
// host namespace with a WireGuard, an OpenVPN and a V2Ray server and an HTTP service on its exit
// address (198.51.100.1) that answers the caller's address. Every case starts the service, talks
// to it only over its locked channel (as the app does), and ends with nothing of the service's
// left: no device, rule, route, nft table or engine process.
import { existsSync, readFileSync, readlinkSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import WebSocket from 'ws';

import { exchange, MiB } from '../lib/bulk.mjs';
import { removeNamespace } from '../lib/hubNamespaces.mjs';
import { waitFor } from '../lib/namespaces.mjs';
import { openClient } from '../lib/serviceChannel.mjs';
import { run, start } from '../lib/processes.mjs';
import { which } from '../lib/requirements.mjs';
import { CaseSkipped, skipCase } from '../lib/skip.mjs';
import {
  cutLink,
  DEVICE_ADDRESS,
  ECHO_PORT,
  EXIT,
  HOST_ADDRESS,
  startVpnHost,
  TUNNEL_EXITS,
} from '../lib/vpnHost.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(HERE, '../../engine-service/src/main.ts');
const TSCONFIG = path.join(HERE, '../../engine-service/tsconfig.json');
const PREFIX = 'rdzt';
const ECHO = `http://${EXIT}:${ECHO_PORT}`;
const ENGINES = ['openvpn', 'wireguard-go', 'v2ray'];
const RATE = 4 * MiB;

// --- the service and its channel -----------------------------------------------------------

function startService(ctx, extra = []) {
  const service = start(
    process.execPath,
    // V2Ray's liveness probes ask the host's echo, as the app's own lookups do.
    [
      '--import',
      'tsx',
      MAIN,
      '--state-dir',
      ctx.stateDir,
      '--prefix',
      PREFIX,
      '--probe-url',
      `${ECHO}/ip`,
      ...extra,
    ],
    { readyPattern: /"entry"/, timeoutMs: 30_000, env: { TSX_TSCONFIG_PATH: TSCONFIG } },
  );
  return {
    service,
    async info() {
      await service.ready;
      const line = service
        .output()
        .split('\n')
        .find((l) => l.startsWith('{"entry"'));
      return JSON.parse(line);
    },
  };
}

function request(port, { path: p = '/', headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: p, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res));
      },
    );
    req.on('error', reject);
  });
}

/** The cookie the entry address sets. */
async function enter(info) {
  const res = await request(info.port, { path: new URL(info.entry).pathname + new URL(info.entry).search });
  const set = res.headers['set-cookie']?.[0] ?? '';
  if (res.statusCode !== 303 || !/HttpOnly/.test(set) || !/SameSite=Strict/.test(set))
    throw new Error(`entry answered ${res.statusCode} ${set}`);
  return set.split(';')[0];
}

async function connected(info) {
  const cookie = await enter(info);
  const client = openClient(info.port, { cookie });
  await client.opened;
  return client;
}

// --- what the service may leave --------------------------------------------------------------

const ownNet = () => readlinkSync('/proc/self/ns/net');

/** Engine processes in this namespace. */
function engineProcesses() {
  const here = ownNet();
  const found = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      if (ENGINES.includes(comm) && readlinkSync(`/proc/${pid}/ns/net`) === here)
        found.push(`${comm} ${pid}`);
    } catch {
      /* gone */
    }
  }
  return found;
}

function leftovers() {
  const found = [...engineProcesses()];
  for (const line of run('ip', ['-o', 'link', 'show']).output.split('\n')) {
    const name = /^\d+:\s+([^:@\s]+)/.exec(line)?.[1];
    if (name?.startsWith(PREFIX)) found.push(`device ${name}`);
  }
  if (run('nft', ['list', 'tables']).output.includes(`${PREFIX}_engine`)) found.push('nft table');
  if (existsSync(`/var/run/wireguard/${PREFIX}wg.sock`)) found.push('wireguard-go socket');
  for (const family of ['-4', '-6']) {
    for (const line of run('ip', [family, 'rule', 'show']).output.split('\n')) {
      if (/^3188[01]:/.test(line)) found.push(`rule ${line}`);
    }
    const table = run('ip', [family, 'route', 'show', 'table', '51888']).output.trim();
    if (table && !/does not exist/i.test(table)) found.push(`routes ${table}`);
  }
  const main = run('ip', ['route', 'show']).output;
  if (/tun|rdzt/.test(main) || main.includes(`${HOST_ADDRESS} via`)) found.push(`main routes ${main}`);
  return found;
}

async function nothingLeft(what) {
  await waitFor(() => leftovers().length === 0, 10_000, `${what}: ${leftovers().join(', ')}`);
}

function echo() {
  return new Promise((resolve, reject) => {
    // A new connection each time: one kept alive from before a tunnel would be routed anew.
    const req = http.get(`${ECHO}/ip`, { timeout: 8000, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body.trim()));
    });
    req.on('timeout', () => req.destroy(new Error('echo timed out')));
    req.on('error', reject);
  });
}

const near = (counted, sent) => counted >= sent && counted <= sent * 1.1;

/** Sends 1 MiB one way through whatever carries the device's traffic now. */
async function traffic(direction) {
  const moved =
    direction === 'down'
      ? await exchange(`${ECHO}/down/${MiB}?rate=${RATE}`)
      : await exchange(`${ECHO}/up`, { method: 'POST', bytes: MiB, rate: RATE });
  if (moved !== MiB) throw new Error(`moved ${moved} of ${MiB} ${direction}`);
  return true;
}

// --- the cases ---------------------------------------------------------------------------------

/** Connect, exit address, counters, stop: per protocol, what differs. */
const PROTOCOLS = {
  wireGuard: {
    exit: TUNNEL_EXITS.wireGuard,
    async up(client, ctx) {
      await client.call('wireGuard', 'initialise', ['wg0']);
      const answer = await client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'service']);
      if (!answer.ok) throw new Error(`start refused: ${answer.error}`);
      await client.waitEvent((e) => e.event === 'wireGuardStage' && e.payload === 'connected', 'a handshake');
    },
    async counters(client) {
      const answer = await client.call('wireGuard', 'statistics');
      const rx = Number(/rx_bytes=(\d+)/.exec(answer.value)?.[1]);
      const tx = Number(/tx_bytes=(\d+)/.exec(answer.value)?.[1]);
      return { down: rx, up: tx };
    },
    down: (client) => client.call('wireGuard', 'stop'),
  },
  openVpn: {
    exit: TUNNEL_EXITS.openVpn,
    async up(client, ctx) {
      await client.call('openVpn', 'initialise');
      // The text the app's engine layer sends: profileForEngine's, which the service checks again.
      const answer = await client.call('openVpn', 'connect', [
        ctx.profileForEngine(ctx.openVpnProfile, false),
        'Service test',
        'device',
        'secret',
      ]);
      if (!answer.ok) throw new Error(`connect refused: ${answer.error}`);
      await client.waitEvent(
        (e) => e.event === 'openVpnStage' && e.payload.stage === 'connected',
        'CONNECTED',
      );
    },
    async counters(client) {
      // A count is written each second; the newest after a pause holds everything sent before it.
      await new Promise((r) => setTimeout(r, 2500));
      const last = client.events.filter((e) => e.event === 'openVpnStatus').at(-1);
      return { down: last?.payload.byteIn ?? 0, up: last?.payload.byteOut ?? 0 };
    },
    async down(client) {
      await client.call('openVpn', 'disconnect');
      await client.waitEvent(
        (e) => e.event === 'openVpnStage' && e.payload.stage === 'disconnected',
        'NOPROCESS',
      );
    },
  },
  v2ray: {
    exit: TUNNEL_EXITS.v2ray,
    async up(client, ctx) {
      await client.call('v2ray', 'initialise');
      const answer = await client.call('v2ray', 'start', ['Service test', ctx.v2rayConfig]);
      if (!answer.ok) throw new Error(`start refused: ${answer.error}`);
      await client.waitEvent(
        (e) => e.event === 'v2rayStatus' && e.payload.state === 'CONNECTED',
        'CONNECTED',
      );
    },
    async counters(client) {
      await new Promise((r) => setTimeout(r, 2500));
      const last = client.events.filter((e) => e.event === 'v2rayStatus').at(-1);
      return { down: last?.payload.download ?? 0, up: last?.payload.upload ?? 0 };
    },
    down: (client) => client.call('v2ray', 'stop'),
  },
};

async function protocolCase(name, ctx) {
  const p = PROTOCOLS[name];
  const { service, info } = startService(ctx);
  let client;
  try {
    client = await connected(await info());
    const before = await echo();
    if (before !== DEVICE_ADDRESS) throw new Error(`before the tunnel the echo saw ${before}`);
    await p.up(client, ctx);
    const seen = await echo();
    if (seen !== p.exit) throw new Error(`through the tunnel the echo saw ${seen}, not ${p.exit}`);
    // One tunnel at a time: another protocol is refused while this one is up.
    const other = name === 'v2ray' ? 'wireGuard' : 'v2ray';
    const second = await client.call(
      other,
      'start',
      other === 'v2ray' ? ['x', ctx.v2rayConfig] : [HOST_ADDRESS, ctx.wgConfig, 'x'],
    );
    if (second.ok || !/tunnel is up/.test(second.error))
      throw new Error(`a second tunnel: ${JSON.stringify(second)}`);
    // Each direction across its own transfer: the other one carries the acknowledgements.
    const before0 = await p.counters(client);
    const down = (await traffic('down')) && (await p.counters(client));
    const up = (await traffic('up')) && (await p.counters(client));
    const counted = { down: down.down - before0.down, up: up.up - down.up };
    // Every engine counts its link to the server: the payload plus headers, framing and keep-alives.
    if (!near(counted.down, MiB) || !near(counted.up, MiB))
      throw new Error(`counted ${counted.down} down and ${counted.up} up for ${MiB} each (10% allowed)`);
    const answer = await p.down(client);
    if (answer && answer.ok === false) throw new Error(`stop failed: ${answer.error}`);
    await nothingLeft('after the stop');
    const after = await echo();
    if (after !== DEVICE_ADDRESS) throw new Error(`after the stop the echo saw ${after}`);
  } finally {
    client?.close();
    await service.stop();
  }
  await nothingLeft('after the service ended');
}

/** Inputs the app would never send, sent straight to the service. */
const HOSTILE = [
  [
    'openVpn',
    'connect',
    (ctx) => [
      ctx.openVpnProfile.replace('nobind', 'nobind\nscript-security 2\nup /bin/touch'),
      'x',
      'device',
      'secret',
    ],
    /refused|not allowed|unsafe/i,
  ],
  [
    'openVpn',
    'connect',
    (ctx) => [`${ctx.openVpnProfile}management 127.0.0.1 7505\n`, 'x', 'device', 'secret'],
    /./,
  ],
  ['openVpn', 'connect', (ctx) => [ctx.openVpnProfile, 'x', 'device\nx', 'secret'], /line break/],
  [
    'wireGuard',
    'start',
    (ctx) => [HOST_ADDRESS, ctx.wgConfig.replace('DNS = 10.7.0.1', 'PostUp = touch /tmp/x'), 'service'],
    /refused/,
  ],
  [
    'wireGuard',
    'start',
    (ctx) => [HOST_ADDRESS, ctx.wgConfig.replace('[Peer]', 'Table = off\n[Peer]'), 'service'],
    /refused/,
  ],
  ['v2ray', 'start', (ctx) => ['x', ctx.v2rayConfig.replaceAll(HOST_ADDRESS, '127.0.0.1')], /device itself/],
  ['v2ray', 'start', () => ['x', '{"inbounds":[]}'], /Invalid V2Ray configuration/],
];

async function hostileCase(ctx) {
  const { service, info } = startService(ctx);
  let client;
  try {
    client = await connected(await info());
    for (const [engine, method, args, reason] of HOSTILE) {
      const answer = await client.call(engine, method, args(ctx));
      if (answer.ok || !reason.test(answer.error))
        throw new Error(`${engine}.${method} answered ${JSON.stringify(answer).slice(0, 200)}`);
      if (engineProcesses().length)
        throw new Error(`an engine started for a refused ${engine}: ${engineProcesses()}`);
      if (leftovers().length) throw new Error(`a refused ${engine} left ${leftovers()}`);
    }
  } finally {
    client?.close();
    await service.stop();
  }
}

async function refused(promise) {
  try {
    await promise;
  } catch (e) {
    return String(e.message);
  }
  return 'opened';
}

async function channelCase(ctx) {
  const first = startService(ctx);
  const old = await first.info();
  const oldCookie = await enter(old);
  await first.service.stop();
  const { service, info } = startService(ctx);
  try {
    const now = await info();
    const cookie = await enter(now);
    const port = now.port;
    const refusals = {
      'no cookie': openClient(port),
      'the old secret': openClient(port, { cookie: oldCookie }),
      'a foreign Origin': openClient(port, { cookie, origin: 'http://evil.example' }),
      'a rebinding Host': openClient(port, {
        cookie,
        host: `rebind.example:${port}`,
        origin: `http://rebind.example:${port}`,
      }),
    };
    for (const [what, client] of Object.entries(refusals)) {
      const outcome = await refused(client.opened);
      client.close();
      if (outcome !== 'refused 403') throw new Error(`${what}: ${outcome}`);
    }
    const pages = {
      'page without cookie': [{}, 403],
      'page with the old secret': [{ headers: { cookie: oldCookie } }, 403],
      'page with a rebinding Host': [{ headers: { cookie, host: `rebind.example:${port}` } }, 403],
      'page from a foreign Origin': [{ headers: { cookie, origin: 'http://evil.example' } }, 403],
      'entry with the old secret': [{ path: new URL(old.entry).pathname + new URL(old.entry).search }, 403],
    };
    for (const [what, [options, status]] of Object.entries(pages)) {
      const res = await request(port, options);
      if (res.statusCode !== status) throw new Error(`${what}: ${res.statusCode}`);
    }
    // Messages that are no call close the channel; a good call still works on a fresh one.
    const bad = {
      'malformed JSON': ['{"id":1,', 1007],
      'an unknown method': [
        JSON.stringify({ id: 1, engine: 'openVpn', method: 'exec', args: ['/bin/sh'] }),
        1008,
      ],
      'an extra field': [
        JSON.stringify({ id: 1, engine: 'v2ray', method: 'stop', args: [], shell: 1 }),
        1008,
      ],
      'an oversized message': [
        JSON.stringify({ id: 1, engine: 'v2ray', method: 'stop', args: ['x'.repeat(5 * MiB)] }),
        1009,
      ],
    };
    for (const [what, [text, code]] of Object.entries(bad)) {
      const client = openClient(port, { cookie });
      await client.opened;
      client.ws.send(text);
      const closedWith = await Promise.race([
        client.closed,
        new Promise((r) => setTimeout(() => r('open'), 5000)),
      ]);
      client.close();
      if (closedWith !== code) throw new Error(`${what}: closed with ${closedWith}, not ${code}`);
    }
    const flood = openClient(port, { cookie });
    await flood.opened;
    for (let i = 1; i <= 200; i++)
      flood.ws.send(JSON.stringify({ id: i, engine: 'wireGuard', method: 'statistics', args: [] }));
    const floodCode = await Promise.race([
      flood.closed,
      new Promise((r) => setTimeout(() => r('open'), 5000)),
    ]);
    flood.close();
    if (floodCode !== 1008) throw new Error(`200 calls at once: closed with ${floodCode}`);
    const good = await connected(now);
    const answer = await good.call('wireGuard', 'statistics');
    good.close();
    if (!answer.ok || answer.value !== '') throw new Error(`a good call: ${JSON.stringify(answer)}`);
  } finally {
    await service.stop();
  }
}

/** What a killed service leaves of each tunnel, and how the next start reports that none is up. */
const KILLED = {
  v2ray: {
    left: (left) => left.includes('nft table'),
    async reportsDown(client) {
      await client.call('v2ray', 'initialise');
      const status = await client.waitEvent((e) => e.event === 'v2rayStatus', 'a status');
      return status.payload.state === 'DISCONNECTED';
    },
  },
  wireGuard: {
    left: (left) => left.includes(`device ${PREFIX}wg`) && left.some((l) => l.startsWith('rule')),
    reportsDown: async (client) => (await client.call('wireGuard', 'statistics')).value === '',
  },
  openVpn: {
    left: (left) => left.some((l) => l.startsWith('openvpn')),
    async reportsDown(client) {
      const answer = await client.call('openVpn', 'initialise');
      return answer.value?.stage === 'disconnected';
    },
  },
};

async function killCase(ctx, name) {
  const first = startService(ctx);
  let second;
  let client;
  try {
    client = await connected(await first.info());
    await PROTOCOLS[name].up(client, ctx);
    client.close();
    process.kill(-first.service.child.pid, 'SIGKILL');
    await waitFor(
      () => first.service.child.exitCode !== null || first.service.child.signalCode !== null,
      5000,
      'the kill',
    );
    const left = leftovers();
    if (!KILLED[name].left(left)) throw new Error(`a killed service leaves its tunnel: ${left}`);
    // The engine may outlive the service or die on its closed output; either way nothing leaks.
    const seen = await echo().catch(() => 'nothing');
    if (seen === DEVICE_ADDRESS) throw new Error('traffic left the device directly while the capture stood');
    second = startService(ctx);
    const info = await second.info();
    if (!info.removed.length) throw new Error('the new start reported nothing removed');
    await nothingLeft('after the new start');
    if ((await echo()) !== DEVICE_ADDRESS)
      throw new Error('traffic does not flow directly after the clean-up');
    client = await connected(info);
    if (!(await KILLED[name].reportsDown(client))) throw new Error('the new start reports a tunnel up');
  } finally {
    client?.close();
    await first.service.stop();
    await second?.service.stop();
  }
  await nothingLeft('at the end');
}

/** The web build the browser flows made (or `npm start`'s), if there is one. */
function webBuild() {
  const candidates = [
    process.env.E2E_DIST && path.join(path.resolve(process.env.E2E_DIST), 'web'),
    path.join(HERE, '../../e2e/dist/web'),
    path.join(HERE, '../../app/dist'),
  ].filter(Boolean);
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html')));
}

/** Chromium on the service's page: the cookie works for it and is hidden from scripts; a page of another origin is refused. */
async function browserCase(ctx) {
  const web = webBuild();
  if (!web) throw skipCase('no web build (run the browser tests or npm start once)');
  const executablePath = process.env.CHROMIUM_PATH || which('chromium');
  if (!executablePath) throw skipCase('no Chromium');
  const { chromium } = await import('playwright-core');
  const { service, info } = startService(ctx, ['--web', web]);
  const other = http.createServer((_req, res) => res.end('<html><body>another origin</body></html>'));
  let browser;
  try {
    const now = await info();
    await new Promise((resolve) => other.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    // One context for both pages: the same cookie jar, as one browser profile has.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(now.entry);
    if (new URL(page.url()).pathname !== '/') throw new Error(`the entry led to ${page.url()}`);
    const seen = await page.evaluate(() => ({
      marker: document.querySelector('meta[name="engine-service"]')?.getAttribute('content'),
      cookie: document.cookie,
    }));
    if (seen.marker !== '/engine-channel' || seen.cookie !== '')
      throw new Error(`the served page: ${JSON.stringify(seen)}`);
    const callFrom = (target, port) =>
      target.evaluate(
        (p) =>
          new Promise((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${p}/engine-channel`);
            ws.onopen = () =>
              ws.send(JSON.stringify({ id: 1, engine: 'wireGuard', method: 'statistics', args: [] }));
            ws.onmessage = (e) => resolve(JSON.parse(e.data));
            ws.onerror = () => resolve('refused');
          }),
        port,
      );
    const own = await callFrom(page, now.port);
    if (own?.ok !== true) throw new Error(`the app's own page: ${JSON.stringify(own)}`);
    // Same site (the cookie goes along), another origin: the Origin check refuses it.
    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${other.address().port}/`);
    const answer = await callFrom(foreign, now.port);
    if (answer !== 'refused') throw new Error(`a page of another origin got ${JSON.stringify(answer)}`);
  } finally {
    await browser?.close();
    other.close();
    await service.stop();
  }
}

/** How each protocol reports that its tunnel is down. */
const DOWN_EVENT = {
  v2ray: (e) => e.event === 'v2rayStatus' && e.payload.state === 'DISCONNECTED',
  wireGuard: (e) => e.event === 'wireGuardStage' && e.payload === 'disconnected',
  openVpn: (e) => e.event === 'openVpnStage' && e.payload.stage === 'disconnected',
};

/** The engine dies under the service: it reports the tunnel down and removes what it made; the block stays until Disconnect. */
async function engineDiesCase(ctx, name) {
  const { service, info } = startService(ctx);
  let client;
  try {
    client = await connected(await info());
    await PROTOCOLS[name].up(client, ctx);
    const engines = engineProcesses();
    if (engines.length !== 1) throw new Error(`engine processes: ${engines}`);
    process.kill(Number(engines[0].split(' ')[1]), 'SIGKILL');
    await client.waitEvent(DOWN_EVENT[name], 'the down report', 15_000);
    await nothingLeft('after the engine died');
    // The kill switch holds until the user's Disconnect (the leak probes are the kill-switch suite's).
    if ((await echo().catch(() => 'nothing')) === DEVICE_ADDRESS)
      throw new Error('traffic left the device directly after the engine died');
    await PROTOCOLS[name].down(client);
    if ((await echo()) !== DEVICE_ADDRESS) throw new Error('traffic does not flow directly after Disconnect');
  } finally {
    client?.close();
    await service.stop();
  }
}

/**
 * How the service says the link has gone, in the form the app's adapter counts as a drop, and how
 * a try of the app's goes while it is still cut.
 */
const CUT = {
  v2ray: {
    dropped: (e) => e.event === 'v2rayStatus' && e.payload.state === 'DISCONNECTED',
    async tryFails(client, ctx) {
      const answer = await client.call('v2ray', 'start', ['Service test', ctx.v2rayConfig]);
      if (answer.ok || !/no answer/.test(answer.error))
        throw new Error(`a try while cut: ${JSON.stringify(answer)}`);
    },
  },
  wireGuard: {
    dropped: (e) => e.event === 'wireGuardStage' && e.payload === 'noConnection',
    async tryFails(client, ctx) {
      const answer = await client.call('wireGuard', 'start', [HOST_ADDRESS, ctx.wgConfig, 'service']);
      if (answer.ok || !/no handshake/.test(answer.error))
        throw new Error(`a try while cut: ${JSON.stringify(answer)}`);
    },
  },
  openVpn: {
    dropped: (e) => e.event === 'openVpnStage' && e.payload.stage === 'error',
    async tryFails(client, ctx) {
      const answer = await client.call('openVpn', 'connect', [
        ctx.profileForEngine(ctx.openVpnProfile, false),
        'Service test',
        'device',
        'secret',
      ]);
      if (!answer.ok) throw new Error(`a try while cut was refused: ${answer.error}`);
      // The answer comes once the dropped run has ended: what follows is the try's.
      client.events.length = 0;
      // openvpn alone would keep trying for minutes: the try ends, as the app's tries need.
      await client.waitEvent(DOWN_EVENT.openVpn, 'the try to end', 40_000);
    },
  },
};

/**
 * The link cut under a connected tunnel (nftables in the VPN host): the drop is reported while the
 * device keeps asking, a try while it is cut fails and nothing leaks meanwhile; with the link back
 * a try connects through the tunnel again.
 */
async function linkCutCase(ctx, name) {
  const { service, info } = startService(ctx);
  let client;
  let restore;
  let asking;
  try {
    client = await connected(await info());
    await PROTOCOLS[name].up(client, ctx);
    client.events.length = 0;
    const cutAt = Date.now();
    restore = cutLink(ctx.hostNs);
    // The device keeps asking, as its apps would: a dead link is noticed on its traffic.
    asking = setInterval(() => void echo().catch(() => {}), 2000);
    await client.waitEvent(CUT[name].dropped, 'the drop report', 120_000);
    console.log(
      `    ${name}: the cut reported as a drop after ${((Date.now() - cutAt) / 1000).toFixed(1)} s`,
    );
    clearInterval(asking);
    await CUT[name].tryFails(client, ctx);
    if ((await echo().catch(() => 'nothing')) === DEVICE_ADDRESS)
      throw new Error('traffic left the device directly while the link was cut');
    restore();
    restore = undefined;
    client.events.length = 0;
    await PROTOCOLS[name].up(client, ctx);
    const seen = await echo();
    if (seen !== PROTOCOLS[name].exit) throw new Error(`after the link came back the echo saw ${seen}`);
    await PROTOCOLS[name].down(client);
    await nothingLeft('after the stop');
  } finally {
    clearInterval(asking);
    restore?.();
    client?.close();
    await service.stop();
  }
}

export const cases = [
  {
    name: 'WireGuard: a handshake, the exit address, counters within 10%, nothing left after the stop',
    run: (ctx) => protocolCase('wireGuard', ctx),
  },
  {
    name: 'OpenVPN: stages and byte counts from the management channel, the exit address, nothing left',
    run: (ctx) => protocolCase('openVpn', ctx),
  },
  {
    name: 'V2Ray: the whole device captured by TPROXY, the exit address, counters, nothing left',
    run: (ctx) => protocolCase('v2ray', ctx),
  },
  {
    name: 'hostile profiles and configurations sent straight to the service are refused; no engine starts',
    run: hostileCase,
  },
  {
    name: 'the channel refuses no cookie, an old secret, a foreign Origin, a rebinding Host, bad messages, a flood',
    run: channelCase,
  },
  {
    name: 'Chromium on the served page: an HttpOnly cookie that opens the channel; another origin is refused',
    run: browserCase,
  },
  ...Object.keys(DOWN_EVENT).map((name) => ({
    name: `${name}: the engine killed under the service is reported down and leaves nothing`,
    run: (ctx) => engineDiesCase(ctx, name),
  })),
  ...Object.keys(CUT).map((name) => ({
    name: `${name}: the link cut under the tunnel is reported as a drop; a try fails while cut and connects once it is back`,
    run: (ctx) => linkCutCase(ctx, name),
  })),
  ...Object.keys(KILLED).map((name) => ({
    name: `${name}: SIGKILL of the service while connected; the next start removes the leftovers and reports disconnected`,
    run: (ctx) => killCase(ctx, name),
  })),
];

export default {
  name: 'engine-service',
  requires: {
    binaries: ['openvpn', 'openssl', 'wireguard-go', 'wg', 'v2ray', 'v2ctl', 'nft', 'ip'],
    root: true,
    linux: true,
  },
  ownNamespace: { addresses: [] },
  concurrency: 1,
  cases,

  async setup({ dir }) {
    const { parseShareLink } = await tsImport('@rodadarozo/tunnel-formats/v2ray/shareLink', import.meta.url);
    const { profileForEngine } = await tsImport(
      '@rodadarozo/tunnel-formats/openvpn/profile',
      import.meta.url,
    );
    const ctx = {
      dir,
      stateDir: path.join(dir, 'state'),
      hostNs: `esh-${process.pid % 100000}`,
      processes: [],
      parseShareLink,
      profileForEngine,
    };
    try {
      const host = await startVpnHost({ dir, hostNs: ctx.hostNs });
      ctx.processes.push(...host.processes);
      Object.assign(ctx, host, { v2rayConfig: parseShareLink(host.v2rayLink).fullConfiguration });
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
      if (e instanceof CaseSkipped) throw e;
      // Where it failed: the message alone rarely says which step.
      throw new Error(`${e.message}\n${String(e.stack).split('\n').slice(1, 4).join('\n')}`);
    }
  },
};

async function teardown(ctx) {
  await Promise.all(ctx.processes.map((p) => p.stop()));
  removeNamespace(ctx.hostNs);
}

// The OpenVPN profiles the app produces, against Debian's openvpn 2.6. The reference backend runs
// in-process on a real SQLite file and lists this run's servers (inline profiles and one served as
// a download); the app's own code (server list, location selection, home model with its profile
// resolution and preparation, and `profileForEngine`, the engine layer's refusal and certificate
// rule) connects through an engine that runs exactly the text `profileForEngine` gives with the
// openvpn client in one network namespace, with no terminal and no standard input, against an
// openvpn server in another. Certificates are made here with
// openssl; the server checks user name and password with a verify script (the server only: the
// client's profile carries no scripts).
import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { tsImport } from 'tsx/esm/api';

import { appBase, startBackend, stopBackend } from '../lib/app.mjs';
import { exchangeIn, MiB, startBulkServerIn } from '../lib/bulk.mjs';
import { makeCertificates } from '../lib/openvpnServer.mjs';
import { joinedNamespaces, must, removeNamespaces, waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';

const SERVER_ADDRESS = '192.0.2.1';
const CLIENT_ADDRESS = '192.0.2.2';
const PORT = 1194;
/** The server's end of the tunnel. */
const TUNNEL_SERVER = '10.99.0.1';
const USER = `conformance-${randomBytes(3).toString('hex')}`;
const PASSWORD = randomBytes(12).toString('hex');

export const cases = [
  { name: 'inline profile and credentials: the tunnel carries traffic', server: 'Conformance inline' },
  {
    name: 'wrong password: AUTH_FAILED reaches the engine layer, openvpn retries without asking',
    server: 'Conformance wrong password',
    denied: true,
  },
  {
    name: 'several remotes (udp6, bracketed IPv6): connects through the one remote kept',
    server: 'Conformance remotes',
    remote: `remote ${SERVER_ADDRESS} ${PORT}`,
  },
  {
    name: 'a profile downloaded from the reference backend takes the same path',
    server: 'Conformance download',
    downloaded: true,
  },
  {
    name: "byte counts on the engine's management channel agree with 4 MiB down and 4 MiB up",
    server: 'Conformance inline',
    stats: { down: 4 * MiB, up: 4 * MiB },
  },
  {
    name: '<connection> blocks survive the rewrite: the first refuses, openvpn moves on to the second',
    server: 'Conformance connections',
    blocks: true,
  },
];

/** Two connection entries: nothing listens on the first (TCP, refused at once), the second is the server. */
const CONNECTION_BLOCKS = [
  '<connection>',
  `remote ${SERVER_ADDRESS} ${PORT + 1} tcp-client`,
  '</connection>',
  '<connection>',
  `remote ${SERVER_ADDRESS} ${PORT} udp`,
  '</connection>',
];

function clientProfile(caText, remotes, { proto = 'udp', tail = [] } = {}) {
  return [
    'client',
    'dev tun',
    ...(proto ? [`proto ${proto}`] : []),
    ...remotes,
    'nobind',
    'auth-user-pass',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    // Connection options above, which the blocks inherit; blocks come after them.
    ...tail,
    '<ca>',
    caText.trim(),
    '</ca>',
  ].join('\n');
}

/** The openvpn log lines the engine turns into stages, as a phone engine reports them. */
const MILESTONES = [
  [/UDPv?[46]? link remote:|UDP link remote:/, 'udp_connect', 'UDP_CONNECT'],
  [/TCP connection established/, 'tcp_connect', 'TCP_CONNECT'],
  [/TLS: Initial packet from/, 'authenticating', 'AUTH'],
  [/AUTH: Received control message: AUTH_FAILED/, 'denied', 'AUTH_FAILED'],
  [/Peer Connection Initiated/, 'get_config', 'GET_CONFIG'],
  [/PUSH: Received control message: 'PUSH_REPLY/, 'assign_ip', 'ASSIGN_IP'],
  [/Initialization Sequence Completed/, 'connected', 'CONNECTED'],
  [/process restarting/, 'wait_connection', 'RECONNECTING'],
];

/**
 * The OpenVPN engine the home model drives: a desktop openvpn client in namespace `netns`,
 * started without a terminal and with /dev/null as its input. Like every engine of the app it
 * runs exactly what `forEngine` (the app's `profileForEngine`) gives, and throws what it throws.
 */
class NamespaceEngine {
  constructor({ dir, netns, forEngine, parseByteCountLine }) {
    Object.assign(this, { dir, netns, forEngine, parseByteCountLine });
    this.connects = [];
    this.stages = [];
    this.listeners = new Set();
    this.process = undefined;
    this.initialised = false;
    this.management = undefined;
    this.connectedOn = null;
    /** Every status reported, with when it came. */
    this.statuses = [];
  }

  /**
   * The engine's own management channel (a socket in the case folder, never one a profile names):
   * `bytecount 1` makes openvpn write `>BYTECOUNT:in,out` each second, which the app's parser reads
   * into the status reports a phone engine sends.
   */
  async followByteCounts(socketPath, child) {
    await waitFor(
      () => existsSync(socketPath) || child.child.exitCode !== null,
      10_000,
      'the management socket',
    );
    if (child.child.exitCode !== null) return;
    const socket = net.connect(socketPath);
    this.management = socket;
    socket.on('error', () => {});
    socket.on('connect', () => socket.write('bytecount 1\n'));
    let pending = '';
    socket.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        const count = this.parseByteCountLine(line);
        if (!count) continue;
        const on = this.connectedOn;
        const seconds = on ? Math.floor((Date.now() - on.getTime()) / 1000) : 0;
        const duration = [seconds / 3600, (seconds / 60) % 60, seconds % 60]
          .map((v) => String(Math.floor(v)).padStart(2, '0'))
          .join(':');
        const status = { duration, connectedOn: on, ...count };
        this.statuses.push({ at: Date.now(), status });
        this.report({ kind: 'status', status });
      }
    });
  }

  reports() {
    return {
      listen: (listener) => {
        const own = (report) => listener(report);
        this.listeners.add(own);
        return { cancel: () => this.listeners.delete(own) };
      },
    };
  }

  report(report) {
    for (const listener of [...this.listeners]) listener(report);
  }

  emit(stage, raw) {
    this.stages.push(raw);
    if (stage === 'connected') this.connectedOn ??= new Date();
    if (stage === 'disconnected' || stage === 'wait_connection') this.connectedOn = null;
    this.report({ kind: 'stage', stage, raw });
  }

  async initialise() {
    this.initialised = true;
    const status = { duration: '00:00:00', connectedOn: null, byteIn: 0, byteOut: 0 };
    this.report({ kind: 'ready', stage: 'disconnected', status });
  }

  connect({ profile, displayName, userName, password, certificateRequired }) {
    if (!this.initialised) throw new Error('OpenVPN engine is not initialised');
    const text = this.forEngine(profile, certificateRequired);
    this.connects.push({ profile, text, displayName, userName, password, certificateRequired });
    const file = path.join(this.dir, `${this.netns}.ovpn`);
    writeFileSync(file, text, { mode: 0o600 });
    this.emit('prepare', 'PREPARE');
    const management = path.join(this.dir, `${this.netns}.mgmt`);
    // script-security 1 and the management socket after the profile: no profile line overrides them.
    const child = start('ip', [
      'netns',
      'exec',
      this.netns,
      'openvpn',
      '--config',
      file,
      '--script-security',
      '1',
      '--management',
      management,
      'unix',
    ]);
    this.process = child;
    void this.followByteCounts(management, child).catch(() => {});
    let pending = '';
    const onData = (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        for (const [pattern, stage, raw] of MILESTONES) if (pattern.test(line)) this.emit(stage, raw);
      }
    };
    child.child.stdout.on('data', onData);
    child.child.stderr.on('data', onData);
    child.child.on('exit', () => {
      this.management?.destroy();
      this.management = undefined;
      if (this.process === child) this.process = undefined;
      this.emit('disconnected', 'NOPROCESS');
    });
  }

  disconnect() {
    const child = this.process;
    if (!child) return;
    this.emit('disconnecting', 'DISCONNECTING');
    void child.stop();
  }

  dispose() {
    this.listeners.clear();
  }
}

/** The app's stores, API client and OpenVPN home over the backend at `origin`. */
async function appSide(ctx, engineOptions) {
  const m = ctx.modules;
  const { prefs, secureStorage, api, toasts, homeOptions } = await appBase(m, ctx.origin);
  const list = new m.OpenVpnController(new m.OpenVpnRepo(api));
  let engine;
  const model = new m.OpenVpnHomeModel({
    ...homeOptions,
    engineFactory: () => (engine = new NamespaceEngine(engineOptions)),
    session: new m.TunnelSession(),
    serverList: () => list,
    profiles: { get: m.plainGet, baseUrl: ctx.origin },
    askPin: async () => {
      throw new Error('no PIN should be asked');
    },
    afterFirstFrame: (task) => {
      const timer = setTimeout(task, 0);
      return () => clearTimeout(timer);
    },
  });
  return { prefs, secureStorage, list, model, toasts, engine: () => engine };
}

function tunnelServerConfig(ctx, verifyScript) {
  return [
    'dev tun',
    'proto udp',
    `local ${SERVER_ADDRESS}`,
    `port ${PORT}`,
    'server 10.99.0.0 255.255.255.0',
    'topology subnet',
    `ca ${ctx.certificates.ca}`,
    `cert ${ctx.certificates.cert}`,
    `key ${ctx.certificates.key}`,
    'dh none',
    // openvpn 2.6 no longer knows client-cert-not-required.
    'verify-client-cert none',
    'username-as-common-name',
    'script-security 2',
    `auth-user-pass-verify ${verifyScript} via-file`,
    'keepalive 10 60',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
  ].join('\n');
}

const BULK_PORT = 8080;
/** Bytes per second each way: a burst the tunnel drops would be counted again when resent. */
const RATE = 4 * MiB;

/**
 * Sends the known amounts across the tunnel from the client namespace and compares the byte
 * counts reported after each direction with those before it (the other direction carries the
 * acknowledgements). openvpn counts what it reads from and writes to the server link: encrypted
 * packets with their inner TCP/IP headers, about 5% above the payload.
 */
async function checkByteCounts({ down, up }, engine, netns, base) {
  // A count written after a pause of more than its interval holds everything sent before the
  // pause. 2.6 writes them from its coarse timer, whose first wake-up after `bytecount` can be a
  // ping interval (10 s here) away; older versions write them with a packet, hence the ping.
  const countNow = async () => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const since = Date.now();
    run('ip', ['netns', 'exec', netns, 'ping', '-c', '1', '-W', '3', TUNNEL_SERVER]);
    const found = await waitFor(() => engine.statuses.find((s) => s.at >= since), 20_000, 'a byte count');
    return found.status;
  };
  const near = (counted, sent) => Math.abs(counted - sent) <= sent * 0.1;
  const before = await countNow();
  const received = await exchangeIn(netns, `${base}/down/${down}?rate=${RATE}`);
  if (received !== down) throw new Error(`${received} of ${down} bytes came down the tunnel`);
  const middle = await countNow();
  const accepted = await exchangeIn(netns, `${base}/up`, { method: 'POST', bytes: up, rate: RATE });
  if (accepted !== up) throw new Error(`the server got ${accepted} of ${up} bytes sent up`);
  const after = await countNow();
  const byteIn = middle.byteIn - before.byteIn;
  const byteOut = after.byteOut - middle.byteOut;
  if (!near(byteIn, down) || !near(byteOut, up)) {
    throw new Error(
      `counted ${byteIn} bytes in for ${down} down and ${byteOut} out for ${up} up (10% allowed)`,
    );
  }
  if (!after.connectedOn || after.duration === '00:00:00')
    throw new Error(`status of a tunnel that is up: ${JSON.stringify(after)}`);
}

let caseNumber = 0;

export default {
  name: 'openvpn',
  requires: { binaries: ['openvpn', 'openssl', 'ip', 'ping'], root: true, linux: true },
  concurrency: 1,
  cases,

  async setup({ dir }) {
    const load = (file) => tsImport(file, import.meta.url);
    const modules = {
      ...(await load('app/screens/home/openvpn/OpenVpnHomeModel')),
      ...(await load('app/tunnel/session')),
      ...(await load('@rodadarozo/tunnel-formats/openvpn/profile')),
      ...(await load('app/api/ApiClient')),
      ...(await load('app/api/nodeHttps')),
      ...(await load('app/api/plainHttp')),
      ...(await load('app/api/LoggingInterceptor')),
      ...(await load('app/api/repositories/OpenVpnRepo')),
      ...(await load('app/controllers/serverLists')),
      ...(await load('app/screens/location/selection')),
      ...(await load('app/platform/preferences/memory')),
      ...(await load('app/platform/preferences/openPreferenceStore')),
      ...(await load('app/platform/secureStorage/memory')),
      ...(await load('app/core/logger')),
      ...(await load('@rodadarozo/tunnel-formats/openvpn/byteCount')),
    };
    modules.setLogSinks([]);
    const certificates = makeCertificates(dir);
    const caText = must('cat', [certificates.ca], 'read CA');
    const verifyScript = path.join(dir, 'verify.sh');
    // The server's check: line 1 of the file is the user name, line 2 the password.
    writeFileSync(
      verifyScript,
      `#!/bin/sh\n[ "$(sed -n 1p "$1")" = "${USER}" ] && [ "$(sed -n 2p "$1")" = "${PASSWORD}" ]\n`,
      { mode: 0o700 },
    );

    const seed = ({ db }) => {
      const plain = clientProfile(caText, [`remote ${SERVER_ADDRESS} ${PORT}`]);
      const remotes = clientProfile(caText, [
        'remote-random',
        `remote 2001:db8::1 ${PORT} udp6`,
        `remote [2001:db8::2] ${PORT}`,
        `remote ${SERVER_ADDRESS} ${PORT}`,
        `remote 192.0.2.99 ${PORT}`,
      ]);
      const insert = db.prepare(
        `INSERT INTO openvpn_servers (name, slug, delivery, profile, username, password, country_code, city_name)
         VALUES (?, ?, ?, ?, ?, ?, 'de', 'Test')`,
      );
      insert.run('Conformance inline', 'conformance-inline', 'inline', plain, USER, PASSWORD);
      insert.run('Conformance wrong password', 'conformance-denied', 'inline', plain, USER, `${PASSWORD}x`);
      insert.run('Conformance remotes', 'conformance-remotes', 'inline', remotes, USER, PASSWORD);
      insert.run('Conformance download', 'conformance-download', 'json', plain, USER, PASSWORD);
      const blocks = clientProfile(caText, ['connect-retry 1', 'connect-timeout 5'], {
        proto: '',
        tail: CONNECTION_BLOCKS,
      });
      insert.run('Conformance connections', 'conformance-connections', 'inline', blocks, USER, PASSWORD);
    };
    // The backend writes its download links with a local host name; the app sends them to its origin.
    const backend = await startBackend(dir, { publicHost: 'localhost', seed });
    return { modules, ...backend, certificates, verifyScript };
  },

  teardown: stopBackend,

  async runCase(testCase, ctx) {
    const m = ctx.modules;
    const n = `${process.pid % 100000}${caseNumber++}`;
    const ns = { server: `ovcf-s${n}`, client: `ovcf-c${n}` };
    const links = { server: `ovs${n}`, client: `ovc${n}` };
    const processes = [];
    let side;
    try {
      joinedNamespaces(
        { netns: ns.server, link: links.server, address: [`${SERVER_ADDRESS}/24`] },
        { netns: ns.client, link: links.client, address: [`${CLIENT_ADDRESS}/24`] },
      );

      const serverConfig = path.join(ctx.dir, `${ns.server}.conf`);
      writeFileSync(serverConfig, tunnelServerConfig(ctx, ctx.verifyScript), { mode: 0o600 });
      const server = start('ip', ['netns', 'exec', ns.server, 'openvpn', '--config', serverConfig], {
        readyPattern: /Initialization Sequence Completed/,
        timeoutMs: 15_000,
      });
      processes.push(server);
      await server.ready;

      // The selection, as the location screen stores it from the list the app loads.
      side = await appSide(ctx, {
        dir: ctx.dir,
        netns: ns.client,
        forEngine: m.profileForEngine,
        parseByteCountLine: m.parseByteCountLine,
      });
      await side.list.getOpenVpnData();
      const record = side.list.servers.find((s) => s.name === testCase.server);
      if (!record) throw new Error(`no ${testCase.server} in the app's server list`);
      if (!!testCase.downloaded !== /^http:\/\/localhost:\d+\/api\/openvpn\/profiles\//.test(record.link)) {
        throw new Error(`unexpected link form for ${testCase.server}`);
      }
      await m.saveOpenVpnServerData(record, { prefs: side.prefs, secureStorage: side.secureStorage });

      const { model, toasts } = side;
      model.start();
      await waitFor(
        () => model.engine && model.tunnelState.state === 'disconnected' && model.link,
        5000,
        'the home to be ready',
      );
      model.onPowerPressed();
      await waitFor(() => !model.isBusy, 20_000, 'the connect request');
      if (toasts.length) throw new Error(`connect toasts: ${toasts.join(' | ')}`);
      const engine = side.engine();
      const client = engine.process;
      if (client) processes.push(client);
      const sent = engine.connects[0];
      if (sent.userName !== USER || sent.password !== (testCase.denied ? `${PASSWORD}x` : PASSWORD)) {
        throw new Error('the engine did not get the stored credentials');
      }
      if (
        !sent.profile.includes(`<auth-user-pass>\n${USER}\n`) ||
        !/^auth-retry nointeract$/m.test(sent.profile)
      ) {
        throw new Error('the prepared profile lacks its inline credentials or auth-retry nointeract');
      }
      // The engine layer adds "nobind" first (a client binds no port of the profile's choosing).
      if (sent.text !== `nobind\n${sent.profile}`)
        throw new Error('the engine layer changed the prepared profile beyond its first "nobind" line');
      const remoteLines = sent.profile.split('\n').filter((l) => /^\s*remote(\s|-random)/.test(l));
      if (testCase.remote && remoteLines.join('|') !== testCase.remote) {
        throw new Error(`remotes kept: ${remoteLines.join(' | ')}`);
      }
      if (testCase.blocks && !sent.profile.includes(CONNECTION_BLOCKS.join('\n'))) {
        throw new Error(`the <connection> blocks did not survive: ${remoteLines.join(' | ')}`);
      }

      if (testCase.denied) {
        // Soft restarts on every AUTH_FAILED: the same credentials again, never a question.
        await waitFor(
          () => engine.stages.filter((s) => s === 'AUTH_FAILED').length >= 2,
          40_000,
          'a second AUTH_FAILED',
        );
        const output = client.output();
        if (client.child.exitCode !== null) throw new Error(`openvpn exited after AUTH_FAILED:\n${output}`);
        if (/Enter Auth|could not read/i.test(output)) throw new Error(`openvpn asked for input:\n${output}`);
        if (!/SIGUSR1\[soft,auth-failure\]/.test(output))
          throw new Error('no soft restart after AUTH_FAILED');
        if (!engine.stages.includes('AUTH_FAILED'))
          throw new Error('the engine layer saw no authentication failure');
      } else {
        await waitFor(
          () => model.tunnelState.state === 'connected',
          20_000,
          'the engine to report connected',
        );
        if (model.stateText !== 'Connected') throw new Error(`state text ${model.stateText}`);
        const ping = run('ip', ['netns', 'exec', ns.client, 'ping', '-c', '2', '-W', '3', TUNNEL_SERVER]);
        if (ping.status !== 0) throw new Error(`no traffic through the tunnel:\n${ping.output}`);
        if (testCase.stats) {
          processes.push(await startBulkServerIn(ns.server, TUNNEL_SERVER, BULK_PORT));
          await checkByteCounts(testCase.stats, engine, ns.client, `http://${TUNNEL_SERVER}:${BULK_PORT}`);
        }
      }

      // The power button again: the attempt or the tunnel ends, openvpn with it.
      model.onPowerPressed();
      await waitFor(() => !model.isBusy && toasts.includes('VPN Disconnected'), 10_000, 'the disconnect');
      await waitFor(
        () => client.child.exitCode !== null || client.child.signalCode !== null,
        10_000,
        'openvpn to end',
      );
      await waitFor(() => model.tunnelState.state === 'disconnected', 5000, 'the disconnected stage');
    } finally {
      const current = side?.engine()?.process;
      if (current) processes.push(current);
      side?.model.dispose();
      await Promise.all(processes.map((p) => p.stop()));
      removeNamespaces(ns.server, ns.client);
    }
  },
};

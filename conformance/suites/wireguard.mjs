// The WireGuard client configuration the app produces, against wireguard-go. The reference backend
// runs in-process on a real SQLite file and provisions a client for a seeded server; the app's own
// code (location selection, home model, client controller and repository, the configuration check
// and repair) connects through an engine that brings the tunnel up with wireguard-go in a network
// namespace of its own; the server side runs in another namespace from the server's key the
// backend hands over, and the backend's WireGuard agent keeps its peers. Traffic must pass and
// `wg show` report a handshake; after the app's disconnect the agent drops the peer, and its old
// key gets no handshake; a killed agent keeps its peers and catches up when started again.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { killAgent, startAgent } from '../lib/agent.mjs';
import { exchangeIn, MiB, startBulkServerIn } from '../lib/bulk.mjs';
import { appBase, startBackend, stopBackend } from '../lib/app.mjs';
import { startPostgresBackends } from '../lib/postgresBackends.mjs';
import { skipCase } from '../lib/skip.mjs';
import { joinedNamespaces, must, removeNamespaces, waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';

const BUNDLE = 'com.app.zavudozera.WGExtension';
/** The client side's own address on the link between the namespaces. */
const CLIENT_LINK_ADDRESS = '192.0.2.2';

export const cases = [
  { name: 'a seeded server with a full Endpoint', server: 'Germany' },
  {
    name: 'the seeded server whose Endpoint lacks a host, repaired from the stored host',
    server: 'Finland',
    repaired: true,
  },
  {
    name: "the engine's transfer counters agree with 4 MiB down and 4 MiB up through the tunnel",
    server: 'Germany',
    stats: { down: 4 * MiB, up: 4 * MiB },
  },
  {
    name: 'two backend instances on PostgreSQL: generate on one, the agent on the other',
    server: 'Germany',
    postgres: true,
  },
];

/** wireguard-go in the foreground inside a namespace; ready once its control socket exists. */
async function wireguardGo(netns, name) {
  const daemon = start('ip', ['netns', 'exec', netns, 'wireguard-go', '-f', name]);
  const socket = `/var/run/wireguard/${name}.sock`;
  try {
    await waitFor(() => existsSync(socket) || daemon.child.exitCode !== null, 10_000, `${name}'s socket`);
    if (!existsSync(socket)) throw new Error(`wireguard-go ${name} exited: ${daemon.output()}`);
  } catch (e) {
    await daemon.stop();
    throw e;
  }
  return daemon;
}

function latestHandshakes(netns, name) {
  const out = must('ip', ['netns', 'exec', netns, 'wg', 'show', name, 'latest-handshakes'], 'wg show');
  return new Map(
    out
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'))
      .map(([key, at]) => [key, Number(at)]),
  );
}

/** The userspace API's answer to `get=1` on interface `name`'s control socket. */
function uapiGet(name) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/var/run/wireguard/${name}.sock`);
    let text = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer on the control socket')));
    socket.on('connect', () => socket.write('get=1\n\n'));
    socket.on('data', (chunk) => {
      text += chunk;
      // The answer ends with errno and an empty line.
      if (/(^|\n)errno=-?\d+\n\n$/.test(text)) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

function pingOnce(netns, address) {
  return run('ip', ['netns', 'exec', netns, 'ping', '-c', '1', '-W', '2', address]).status === 0;
}

/** The app's stores, API client and home model over the backend at `origin`. */
async function appSide(ctx, engine) {
  const m = ctx.modules;
  const { prefs, secureStorage, api, toasts, homeOptions } = await appBase(m, ctx.origin);
  await secureStorage.write(m.SecureKeys.authToken, ctx.token);
  const list = new m.WireGuardVpnController(new m.WireGuardVpnRepo(api));
  const client = new m.WgClientController(new m.WgClientRepo(api, secureStorage));
  const model = new m.WGHomeModel({
    ...homeOptions,
    engineFactory: () => engine,
    session: new m.TunnelSession(),
    serverList: () => list,
    wgClient: () => client,
    interfaceName: 'my_wg_vpn',
    providerBundleIdentifier: BUNDLE,
  });
  return { prefs, secureStorage, list, client, model, toasts };
}

/**
 * The WireGuard engine the home model drives: the client side of the tunnel in namespace `netns`.
 * The configuration is what the engine of a phone receives; `wg-quick strip` turns it into what
 * `wg setconf` takes, and its Address goes onto the interface.
 */
class NamespaceEngine {
  constructor({ dir, netns, name, serverSubnet, beforeStart, parseTransfer }) {
    Object.assign(this, { dir, netns, name, serverSubnet, beforeStart, parseTransfer });
    this.listeners = new Set();
    this.starts = [];
    this.daemon = undefined;
  }

  emit(stage) {
    for (const listener of [...this.listeners]) listener(stage);
  }

  async initialise(interfaceName) {
    this.interfaceName = interfaceName;
  }

  async start(serverAddress, config, bundle) {
    this.starts.push({ serverAddress, config, bundle });
    await this.beforeStart();
    this.emit('preparing');
    await this.bringUp(config);
    this.emit('connecting');
    void waitFor(
      () => [...latestHandshakes(this.netns, this.name).values()].some((at) => at > 0),
      10_000,
      'handshake',
    )
      .then(() => this.emit('connected'))
      .catch(() => this.emit('noConnection'));
  }

  /** Brings the interface up from a wg-quick text; returns the stripped configuration's file. */
  async bringUp(config) {
    const file = path.join(this.dir, `${this.name}.conf`);
    writeFileSync(file, config, { mode: 0o600 });
    const stripped = path.join(this.dir, `${this.name}.stripped`);
    writeFileSync(stripped, must('wg-quick', ['strip', file], 'wg-quick strip'), { mode: 0o600 });
    const address = /^\s*Address\s*=\s*([^\s,]+)/m.exec(config)?.[1];
    if (!address) throw new Error('the configuration has no Address');
    this.daemon = await wireguardGo(this.netns, this.name);
    const inNs = (...args) => must('ip', ['netns', 'exec', this.netns, ...args], args.join(' '));
    inNs('wg', 'setconf', this.name, stripped);
    inNs('ip', 'address', 'add', address, 'dev', this.name);
    inNs('ip', 'link', 'set', this.name, 'up');
    inNs('ip', 'route', 'add', this.serverSubnet, 'dev', this.name);
  }

  async stop() {
    this.emit('disconnecting');
    await this.daemon?.stop();
    this.daemon = undefined;
    this.emit('disconnected');
  }

  /** What a phone's engine gives: the UAPI text of the running tunnel, read by the app's parser. */
  async statistics() {
    if (!this.daemon) return undefined;
    return this.parseTransfer(await uapiGet(this.name));
  }

  reports() {
    return {
      listen: (listener) => {
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}

/** A case's client engine, in its client namespace, reading counters with the app's parser. */
function clientEngine(ctx, ns, names) {
  return new NamespaceEngine({
    dir: ctx.dir,
    netns: ns.client,
    name: names.client,
    parseTransfer: ctx.modules.parseWireGuardTransfer,
  });
}

const BULK_PORT = 8080;
/** Bytes per second each way: well below what wireguard-go carries without drops on a busy machine. */
const RATE = 4 * MiB;

/**
 * Sends the known amounts across the tunnel from the client namespace and compares the engine's
 * counters before and after each direction (the other direction carries the acknowledgements).
 * WireGuard counts encrypted datagrams: inner TCP/IP headers and its own 32 bytes per packet put
 * the count about 6% above the payload at an MTU of 1420, inside the 10% allowed.
 */
async function checkTransfer({ down, up }, engine, netns, base) {
  const read = async () => {
    const transfer = await engine.statistics();
    if (!transfer) throw new Error('the engine reports no counters while the tunnel is up');
    return transfer;
  };
  const near = (counted, sent) => Math.abs(counted - sent) <= sent * 0.1;
  const retransmitted = () =>
    /TcpRetransSegs\s+(\d+)/.exec(
      run('ip', ['netns', 'exec', netns, 'nstat', '-az', 'TcpRetransSegs']).output,
    )?.[1] ?? 'unknown';
  const before = await read();
  const received = await exchangeIn(netns, `${base}/down/${down}?rate=${RATE}`);
  if (received !== down) throw new Error(`${received} of ${down} bytes came down the tunnel`);
  const middle = await read();
  const accepted = await exchangeIn(netns, `${base}/up`, { method: 'POST', bytes: up, rate: RATE });
  if (accepted !== up) throw new Error(`the server got ${accepted} of ${up} bytes sent up`);
  const after = await read();
  const rx = middle.rxBytes - before.rxBytes;
  const tx = after.txBytes - middle.txBytes;
  if (!near(rx, down) || !near(tx, up)) {
    throw new Error(
      `counted ${rx} bytes in for ${down} down and ${tx} out for ${up} up (10% allowed; ` +
        `${retransmitted()} TCP segments retransmitted)`,
    );
  }
}

let caseNumber = 0;

/** The server side in namespace `netns`: wireguard-go with the server key, the tunnel address up. */
async function serverSide({ dir, netns, name, privateKey, listenPort, tunnelAddress }) {
  const keyFile = path.join(dir, `${name}.key`);
  writeFileSync(keyFile, `${privateKey}\n`, { mode: 0o600 });
  const daemon = await wireguardGo(netns, name);
  const inServer = (...args) => must('ip', ['netns', 'exec', netns, ...args], args.join(' '));
  inServer('wg', 'set', name, 'private-key', keyFile, 'listen-port', String(listenPort));
  inServer('ip', 'address', 'add', tunnelAddress, 'dev', name);
  inServer('ip', 'link', 'set', name, 'up');
  return daemon;
}

/** Namespaces and interfaces of one case: unique per process and case, each name short enough. */
function caseNames() {
  const n = `${process.pid % 100000}${caseNumber++}`;
  return {
    n,
    ns: { server: `wgcf-s${n}`, client: `wgcf-c${n}` },
    names: { server: `wgs${n}`, client: `wgc${n}`, serverLink: `vs${n}`, clientLink: `vc${n}` },
  };
}

/**
 * Two backend instances share one PostgreSQL database; the server's agent talks to one, clients
 * are generated and removed on the other, and the change reaches the interface through the
 * database's notifications. The client side is the engine's wireguard-go, given the generated
 * configuration directly.
 */
async function twoInstancesOnPostgres(testCase, ctx) {
  const { wg } = ctx;
  const backends = await startPostgresBackends(2);
  if (!backends) throw skipCase('no PostgreSQL server answers here (createdb failed)');
  const [a, b] = backends.instances;
  const { n, ns, names } = caseNames();
  const daemons = [];
  let agent;
  const engine = clientEngine(ctx, ns, names);
  try {
    const db = a.storage.db;
    const row = await db
      .selectFrom('wireguard_servers')
      .selectAll()
      .where('name', '=', testCase.server)
      .executeTakeFirstOrThrow();
    const { private_key: privateKey } = await db
      .selectFrom('wireguard_host_keys')
      .select('private_key')
      .where('server_id', '=', row.id)
      .executeTakeFirstOrThrow();
    const subnet = wg.parseSubnet(row.subnet);
    const serverTunnelAddress = wg.hostAddress(subnet, 1);
    engine.serverSubnet = `${wg.hostAddress(subnet, 0)}/${subnet.prefix}`;
    joinedNamespaces(
      {
        netns: ns.server,
        link: names.serverLink,
        address: [`${row.endpoint_host}/32`, 'peer', `${CLIENT_LINK_ADDRESS}/32`],
      },
      {
        netns: ns.client,
        link: names.clientLink,
        address: [`${CLIENT_LINK_ADDRESS}/32`, 'peer', `${row.endpoint_host}/32`],
      },
    );
    daemons.push(
      await serverSide({
        dir: ctx.dir,
        netns: ns.server,
        name: names.server,
        privateKey,
        listenPort: row.listen_port,
        tunnelAddress: `${serverTunnelAddress}/${subnet.prefix}`,
      }),
    );
    const agentKey = ctx.agentKeyOn(a.storage, row.id);
    const startServerAgent = async (origin) =>
      startAgent({ dir: ctx.dir, origin, iface: names.server, key: await agentKey });
    const serverPeers = () => [...latestHandshakes(ns.server, names.server).keys()];

    const registered = await fetch(`${a.origin}/api/auth/user/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Conformance',
        email: `wg-pg-${n}@example.com`,
        password: `Wg-${n}-conformance`,
      }),
    }).then((r) => r.json());
    const call = (origin, route, name) =>
      fetch(`${origin}/api/vpn/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${registered.token}` },
        body: JSON.stringify({ client_name: name, server_id: row.id, protocol: 'wireguard' }),
      }).then((r) => (r.ok ? r.json() : Promise.reject(new Error(`${route}: ${r.status}`))));
    const keyOf = (answer) => wg.publicKeyOf(/^PrivateKey = (\S+)$/m.exec(answer.config_content)[1]);

    agent = await startServerAgent(b.origin);
    const generated = await call(a.origin, 'generate', `pg${n}`);
    const clientKey = keyOf(generated);
    await engine.bringUp(generated.config_content);
    await waitFor(() => pingOnce(ns.client, serverTunnelAddress), 5000, 'a ping through the tunnel');

    // The report reaches the database through instance B and moves the client's activity.
    await db
      .updateTable('wireguard_clients')
      .set({ active_at: Date.now() - 3600_000 })
      .where('public_key', '=', clientKey)
      .execute();
    const handshakeMs = latestHandshakes(ns.server, names.server).get(clientKey) * 1000;
    const activeAt = async () =>
      Number(
        (
          await db
            .selectFrom('wireguard_clients')
            .select('active_at')
            .where('public_key', '=', clientKey)
            .executeTakeFirstOrThrow()
        ).active_at,
      );
    const deadline = Date.now() + 5000;
    while ((await activeAt()) < handshakeMs - 60_000) {
      if (Date.now() > deadline) throw new Error('the reported handshake did not move active_at');
      await new Promise((r) => setTimeout(r, 100));
    }

    await call(a.origin, 'remove-client', `pg${n}`);
    await waitFor(() => !serverPeers().includes(clientKey), 5000, 'the agent to drop the removed peer');
    await engine.daemon.stop();
    engine.daemon = undefined;
    await engine.bringUp(generated.config_content);
    for (let i = 0; i < 3; i++) {
      if (pingOnce(ns.client, serverTunnelAddress)) throw new Error('traffic passed with the removed key');
    }
    if ([...latestHandshakes(ns.client, names.client).values()].some((at) => at > 0))
      throw new Error('the removed key completed a handshake');

    // Killed, then restarted against the other instance: it takes the whole list.
    await killAgent(agent);
    agent = undefined;
    const later = keyOf(await call(b.origin, 'generate', `pg${n}b`));
    agent = await startServerAgent(a.origin);
    await waitFor(() => serverPeers().includes(later), 5000, 'the restarted agent to add the peer');
  } finally {
    if (agent) await agent.stop();
    if (engine.daemon) daemons.push(engine.daemon);
    await Promise.all(daemons.map((d) => d.stop()));
    removeNamespaces(ns.server, ns.client);
    await backends.close();
  }
}

export default {
  name: 'wireguard',
  requires: { binaries: ['wireguard-go', 'wg', 'wg-quick', 'ip', 'ping'], root: true, linux: true },
  concurrency: 1,
  cases,

  async setup({ dir }) {
    const load = (file) => tsImport(file, import.meta.url);
    // One CommonJS entry requiring them all, so the app's modules share one instance each (the
    // logger's sinks above all); separate imports would each load their own copies.
    const entry = path.join(dir, 'app-entry.cts');
    // By their packages' names, at the paths the app's own imports resolve to.
    const files = [
      'app/screens/home/wireguard/WGHomeModel',
      'app/tunnel/session',
      'app/api/ApiClient',
      'app/api/nodeHttps',
      'app/api/LoggingInterceptor',
      'app/api/repositories/WireGuardVpnRepo',
      'app/api/repositories/WgClientRepo',
      'app/controllers/serverLists',
      'app/controllers/WgClientController',
      'app/screens/location/selection',
      '@rodadarozo/tunnel-formats/wireguard/transfer',
      'app/platform/preferences/memory',
      'app/platform/preferences/openPreferenceStore',
      'app/platform/secureStorage/memory',
      'app/core/prefKeys',
      '@rodadarozo/tunnel-formats/text',
      'app/core/logger',
    ].map((name) => createRequire(import.meta.url).resolve(name));
    writeFileSync(
      entry,
      `module.exports = Object.assign({}, ${files.map((f) => `require(${JSON.stringify(f)})`).join(', ')});\n`,
    );
    const imported = await load(pathToFileURL(entry).href);
    const modules = { ...(imported.default ?? imported) };
    // The app's diagnostics stay out of the report.
    modules.setLogSinks([]);
    const wg = await load('server/wireguard');
    const agentKeys = await load('server/agent/keys');
    const { Storage } = await load('server/storage/storage');
    const seed = async ({ origin }) => {
      const email = `wg-${process.pid}@example.com`;
      const password = `Wg-${process.pid}-conformance`;
      const registered = await fetch(`${origin}/api/auth/user/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ name: 'Conformance', email, password }),
      });
      const body = await registered.json();
      if (typeof body.token !== 'string') throw new Error(`registration failed: ${registered.status}`);
      return { token: body.token };
    };
    const backend = await startBackend(dir, { seed });
    // The operator's steps: an agent key per server, the server's private key to its host.
    const storage = Storage.sqlite(backend.db);
    const agentKey = (serverId) => agentKeys.createAgentKey(storage, storage.db, serverId, Date.now());
    const hostKey = (serverId) => {
      const row = backend.db
        .prepare('SELECT private_key FROM wireguard_host_keys WHERE server_id = ?')
        .get(serverId);
      if (!row) throw new Error(`the backend holds no key to hand over for server ${serverId}`);
      return row.private_key;
    };
    const agentKeyOn = (other, serverId) => agentKeys.createAgentKey(other, other.db, serverId, Date.now());
    return { modules, wg, agentKey, agentKeyOn, hostKey, ...backend };
  },

  teardown: stopBackend,

  async runCase(testCase, ctx) {
    if (testCase.postgres) return twoInstancesOnPostgres(testCase, ctx);
    const { db, wg, modules: m } = ctx;
    const { n, ns, names } = caseNames();
    const daemons = [];
    let agent;
    // Subnet and server agent are set once the server is known.
    const engine = clientEngine(ctx, ns, names);
    try {
      // The selection, as the location screen stores it from the list the app loads.
      const app = await appSide(ctx, engine);
      await app.list.getWireGuardVpnData();
      const record = app.list.servers.find((s) => s.name === testCase.server);
      if (!record) throw new Error(`no ${testCase.server} in the app's server list`);
      if (
        !(await m.saveWireGuardServerData(record, { prefs: app.prefs, secureStorage: app.secureStorage }))
      ) {
        throw new Error('the selection was not stored');
      }
      const row = db.prepare('SELECT * FROM wireguard_servers WHERE id = ?').get(record.id);
      const endpointHost = row.endpoint_host || row.host;
      if (Boolean(testCase.repaired) !== (row.endpoint_host === ''))
        throw new Error('the seed no longer fits this case');
      if (!/^\d+\.\d+\.\d+\.\d+$/.test(endpointHost))
        throw new Error(`endpoint ${endpointHost} is no IPv4 address`);
      const subnet = wg.parseSubnet(row.subnet);
      const serverTunnelAddress = wg.hostAddress(subnet, 1);
      const serverSubnet = `${wg.hostAddress(subnet, 0)}/${subnet.prefix}`;

      // Two namespaces joined by a veth pair; the server side answers on the endpoint address.
      joinedNamespaces(
        {
          netns: ns.server,
          link: names.serverLink,
          address: [`${endpointHost}/32`, 'peer', `${CLIENT_LINK_ADDRESS}/32`],
        },
        {
          netns: ns.client,
          link: names.clientLink,
          address: [`${CLIENT_LINK_ADDRESS}/32`, 'peer', `${endpointHost}/32`],
        },
      );

      // The server side from the private key the backend handed over; the backend keeps the public one.
      const serverPrivateKey = ctx.hostKey(row.id);
      if (wg.publicKeyOf(serverPrivateKey) !== row.public_key)
        throw new Error('the handed-over key is not the server key');
      if ('private_key' in row) throw new Error('the backend still stores the server private key');
      const serverKeyFile = path.join(ctx.dir, `${names.server}.key`);
      writeFileSync(serverKeyFile, `${serverPrivateKey}\n`, { mode: 0o600 });
      chmodSync(serverKeyFile, 0o600);
      daemons.push(await wireguardGo(ns.server, names.server));
      const inServer = (...args) => must('ip', ['netns', 'exec', ns.server, ...args], args.join(' '));
      inServer(
        'wg',
        'set',
        names.server,
        'private-key',
        serverKeyFile,
        'listen-port',
        String(row.listen_port),
      );
      inServer('ip', 'address', 'add', `${serverTunnelAddress}/${subnet.prefix}`, 'dev', names.server);
      inServer('ip', 'link', 'set', names.server, 'up');
      // The server's agent: its peers are exactly the backend's clients of this server.
      const startServerAgent = async () =>
        startAgent({
          dir: ctx.dir,
          origin: ctx.origin,
          iface: names.server,
          key: await ctx.agentKey(row.id),
        });
      agent = await startServerAgent();
      const serverPeers = () => [...latestHandshakes(ns.server, names.server).keys()];

      engine.serverSubnet = serverSubnet;
      engine.beforeStart = async () => {};
      const { model, toasts, client, prefs } = app;

      // Connect as the user does: the power button on the WireGuard home.
      model.start();
      await waitFor(() => model.serverId === record.id, 5000, 'the selection to load');
      model.onPowerPressed();
      await waitFor(() => toasts.length > 0 && !model.isBusy, 20_000, 'the connect to finish');
      if (toasts.join() !== 'VPN Connected') throw new Error(`connect toasts: ${toasts.join(' | ')}`);
      toasts.length = 0;

      const generated = client.configContent;
      const started = engine.starts[0];
      if (started.bundle !== BUNDLE) throw new Error(`bundle identifier ${started.bundle}`);
      const expected = testCase.repaired
        ? generated.replace(/^Endpoint = :(\d+)$/m, `Endpoint = ${row.host}:$1`)
        : generated;
      if (testCase.repaired && expected === generated) throw new Error('the backend sent a full Endpoint');
      if (started.config !== expected)
        throw new Error('the engine did not receive the checked configuration');

      const clientName = m.decodeBase64(prefs.getString(m.PrefKeys.clientNameW));
      const privateKey = /^PrivateKey = (\S+)$/m.exec(started.config)?.[1];
      const clientPublicKey = wg.publicKeyOf(privateKey);
      const stored = db
        .prepare('SELECT public_key FROM wireguard_clients WHERE server_id = ? AND client_name = ?')
        .get(row.id, clientName);
      if (stored?.public_key !== clientPublicKey)
        throw new Error(`the backend holds no client ${clientName}`);

      // Traffic through the tunnel within 5 s of the generate, and the handshake on both sides.
      await waitFor(() => pingOnce(ns.client, serverTunnelAddress), 5000, 'a ping through the tunnel');
      if (!(latestHandshakes(ns.server, names.server).get(clientPublicKey) > 0)) {
        throw new Error('the server reports no handshake with the client');
      }
      await waitFor(() => model.connected, 5000, 'the engine to report connected');
      if (testCase.stats) {
        daemons.push(await startBulkServerIn(ns.server, serverTunnelAddress, BULK_PORT));
        await checkTransfer(testCase.stats, engine, ns.client, `http://${serverTunnelAddress}:${BULK_PORT}`);
      }

      // The agent's report of the handshake moves the client's activity (set an hour back here).
      const activeAt = () =>
        Number(
          db
            .prepare('SELECT active_at FROM wireguard_clients WHERE server_id = ? AND public_key = ?')
            .get(row.id, clientPublicKey).active_at,
        );
      db.prepare('UPDATE wireguard_clients SET active_at = active_at - 3600000 WHERE public_key = ?').run(
        clientPublicKey,
      );
      const handshakeMs = latestHandshakes(ns.server, names.server).get(clientPublicKey) * 1000;
      await waitFor(
        () => activeAt() >= handshakeMs - 60_000,
        5000,
        'the reported handshake to move active_at',
      );

      // Disconnect by the power button: the backend removes the client.
      model.onPowerPressed();
      await waitFor(() => toasts.length > 0 && !model.isBusy, 20_000, 'the disconnect to finish');
      if (toasts.join() !== 'VPN Disconnected') throw new Error(`disconnect toasts: ${toasts.join(' | ')}`);
      const left = db
        .prepare('SELECT COUNT(*) AS n FROM wireguard_clients WHERE server_id = ? AND client_name = ?')
        .get(row.id, clientName);
      if (left.n !== 0) throw new Error('the backend still holds the client after the disconnect');
      if (prefs.getString(m.PrefKeys.clientNameW) !== undefined)
        throw new Error('client_name_w is still stored');

      if (testCase.stats && (await engine.statistics()) !== undefined)
        throw new Error('counters reported with no tunnel up');

      // The agent drops the peer within 5 s.
      await waitFor(
        () => !serverPeers().includes(clientPublicKey),
        5000,
        'the agent to drop the removed peer',
      );
      await engine.bringUp(started.config);
      for (let i = 0; i < 3; i++) {
        if (pingOnce(ns.client, serverTunnelAddress)) throw new Error('traffic passed with the removed key');
      }
      if (latestHandshakes(ns.server, names.server).has(clientPublicKey))
        throw new Error('the server still lists the old key');
      if ([...latestHandshakes(ns.client, names.client).values()].some((at) => at > 0)) {
        throw new Error('the removed key completed a handshake');
      }

      // A killed agent leaves the peers as they are; started again, it takes the whole list.
      await killAgent(agent);
      agent = undefined;
      const direct = (route, name) =>
        fetch(`${ctx.origin}/api/vpn/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ctx.token}` },
          body: JSON.stringify({ client_name: name, server_id: row.id, protocol: 'wireguard' }),
        }).then((r) => (r.ok ? r.json() : Promise.reject(new Error(`${route}: ${r.status}`))));
      const resync = await direct('generate', `resync${n}`);
      const resyncKey = wg.publicKeyOf(/^PrivateKey = (\S+)$/m.exec(resync.config_content)[1]);
      await new Promise((r) => setTimeout(r, 1000));
      if (serverPeers().includes(resyncKey)) throw new Error('a peer appeared with no agent running');
      agent = await startServerAgent();
      await waitFor(() => serverPeers().includes(resyncKey), 5000, 'the restarted agent to add the peer');
      await direct('remove-client', `resync${n}`);
      await waitFor(() => !serverPeers().includes(resyncKey), 5000, 'the agent to drop the peer');
      model.dispose();
    } finally {
      if (agent) await agent.stop();
      if (engine.daemon) daemons.push(engine.daemon);
      await Promise.all(daemons.map((d) => d.stop()));
      removeNamespaces(ns.server, ns.client);
    }
  },
};

// The WireGuard client configuration the app produces, against wireguard-go. The reference backend
// runs in-process on a real SQLite file and provisions a client for a seeded server; the app's own
// code (location selection, home model, client controller and repository, the configuration check
// and repair) connects through an engine that brings the tunnel up with wireguard-go in a network
// namespace of its own; the server side runs in another namespace from the server's key in the
// backend's database. Traffic must pass and `wg show` report a handshake; after the app's
// disconnect the backend's peers no longer hold the client, and its old key gets no handshake.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { appBase, startBackend, stopBackend } from '../lib/app.mjs';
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
  constructor({ dir, netns, name, serverSubnet, beforeStart }) {
    Object.assign(this, { dir, netns, name, serverSubnet, beforeStart });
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

  reports() {
    return {
      listen: (listener) => {
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}

let caseNumber = 0;

export default {
  name: 'wireguard',
  requires: { binaries: ['wireguard-go', 'wg', 'wg-quick', 'ip', 'ping'], root: true, linux: true },
  concurrency: 1,
  cases,

  async setup({ dir }) {
    const load = (file) => tsImport(file, import.meta.url);
    // One CommonJS entry requiring them all, so the app's modules share one instance each (the
    // logger's sinks above all); separate imports would each load their own copies.
    const appSrc = fileURLToPath(new URL('../../app/src/', import.meta.url));
    const entry = path.join(dir, 'app-entry.cts');
    const files = [
      'screens/home/wireguard/WGHomeModel.ts',
      'screens/home/shell/tunnelSession.ts',
      'api/ApiClient.ts',
      'api/nodeHttps.ts',
      'api/LoggingInterceptor.ts',
      'api/repositories/WireGuardVpnRepo.ts',
      'api/repositories/WgClientRepo.ts',
      'controllers/serverLists.ts',
      'controllers/WgClientController.ts',
      'screens/location/selection.ts',
      'platform/preferences/memory.ts',
      'platform/preferences/openPreferenceStore.ts',
      'platform/secureStorage/memory.ts',
      'core/prefKeys.ts',
      'core/text.ts',
      'core/logger.ts',
    ];
    writeFileSync(
      entry,
      `module.exports = Object.assign({}, ${files.map((f) => `require(${JSON.stringify(path.join(appSrc, f))})`).join(', ')});\n`,
    );
    const imported = await load(pathToFileURL(entry).href);
    const modules = { ...(imported.default ?? imported) };
    // The app's diagnostics stay out of the report.
    modules.setLogSinks([]);
    const wg = await load('../../server/src/wireguard.ts');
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
    return { modules, wg, ...(await startBackend(dir, { seed })) };
  },

  teardown: stopBackend,

  async runCase(testCase, ctx) {
    const { db, wg, modules: m } = ctx;
    const n = `${process.pid % 100000}${caseNumber++}`;
    const ns = { server: `wgcf-s${n}`, client: `wgcf-c${n}` };
    const names = { server: `wgs${n}`, client: `wgc${n}`, serverLink: `vs${n}`, clientLink: `vc${n}` };
    const daemons = [];
    // Subnet and server agent are set once the server is known.
    const engine = new NamespaceEngine({ dir: ctx.dir, netns: ns.client, name: names.client });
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

      // The server side from the server's key in the backend's database.
      const serverKeyFile = path.join(ctx.dir, `${names.server}.key`);
      writeFileSync(serverKeyFile, `${row.private_key}\n`, { mode: 0o600 });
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
      const applyBackendPeers = () => {
        const peers = db
          .prepare('SELECT public_key, address FROM wireguard_clients WHERE server_id = ?')
          .all(row.id);
        const file = path.join(ctx.dir, `${names.server}.peers`);
        writeFileSync(
          file,
          ['[Interface]', `PrivateKey = ${row.private_key}`, `ListenPort = ${row.listen_port}`, '']
            .concat(
              peers.flatMap((p) => [
                '[Peer]',
                `PublicKey = ${p.public_key}`,
                `AllowedIPs = ${p.address}/32`,
                '',
              ]),
            )
            .join('\n'),
          { mode: 0o600 },
        );
        inServer('wg', 'syncconf', names.server, file);
        return peers.map((p) => p.public_key);
      };

      engine.serverSubnet = serverSubnet;
      engine.beforeStart = async () => applyBackendPeers();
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

      // Traffic through the tunnel, and the handshake on both sides.
      await waitFor(() => pingOnce(ns.client, serverTunnelAddress), 15_000, 'a ping through the tunnel');
      if (!(latestHandshakes(ns.server, names.server).get(clientPublicKey) > 0)) {
        throw new Error('the server reports no handshake with the client');
      }
      await waitFor(() => model.connected, 5000, 'the engine to report connected');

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

      // The server applies the backend's peers; the old key then gets no handshake.
      if (applyBackendPeers().includes(clientPublicKey)) throw new Error('the old key is still a peer');
      await engine.bringUp(started.config);
      for (let i = 0; i < 3; i++) {
        if (pingOnce(ns.client, serverTunnelAddress)) throw new Error('traffic passed with the removed key');
      }
      if (latestHandshakes(ns.server, names.server).has(clientPublicKey))
        throw new Error('the server still lists the old key');
      if ([...latestHandshakes(ns.client, names.client).values()].some((at) => at > 0)) {
        throw new Error('the removed key completed a handshake');
      }
      model.dispose();
    } finally {
      if (engine.daemon) daemons.push(engine.daemon);
      await Promise.all(daemons.map((d) => d.stop()));
      removeNamespaces(ns.server, ns.client);
    }
  },
};

// `npm run start:real` (as root): the real tunnels on one machine, inside network namespaces of
// its own. A VPN host namespace runs a WireGuard, an OpenVPN and a V2Ray server and an IP echo on
// its exit address; a device namespace runs the engine service, which serves the web build and
// drives Debian's engines. Nothing outside the two namespaces changes. Ctrl-C removes them and
// everything in them; a start after a crash removes what the crashed run left first.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { endNamespaceProcesses, makeNamespace } from '../conformance/lib/hubNamespaces.mjs';
import { run, start } from '../conformance/lib/processes.mjs';
import { isRoot, which } from '../conformance/lib/requirements.mjs';
import { DEVICE_ADDRESS, EXIT, HOST_ADDRESS, startVpnHost } from '../conformance/lib/vpnHost.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// RDZ_REAL_PREFIX names what this run makes (namespaces, links, devices, its folder), so a second
// system, a test's, can run beside the default one.
const PREFIX = process.env.RDZ_REAL_PREFIX || 'rdz';
if (!/^[a-z][a-z0-9]{0,5}$/.test(PREFIX)) {
  console.error(`RDZ_REAL_PREFIX is a lower-case letter and at most five letters or digits, not ${PREFIX}`);
  process.exit(2);
}
const HOST_NS = `${PREFIX}-vpnhost`;
const DEVICE_NS = `${PREFIX}-device`;
const STATE = PREFIX === 'rdz' ? '/run/rodadarozo-real' : `/run/rodadarozo-real-${PREFIX}`;
const PORT = 8800;

/** Each binary this needs and the Debian package that has it. */
const PACKAGES = {
  openvpn: 'openvpn',
  openssl: 'openssl',
  'wireguard-go': 'wireguard-go',
  wg: 'wireguard-tools',
  v2ray: 'v2ray',
  v2ctl: 'v2ray',
  nft: 'nftables',
  ip: 'iproute2',
};

if (!isRoot()) {
  console.error('start:real runs as root: it makes network namespaces, tunnel devices and nft tables.');
  process.exit(2);
}
const missing = [
  ...new Set(
    Object.keys(PACKAGES)
      .filter((b) => !which(b))
      .map((b) => PACKAGES[b]),
  ),
];
if (missing.length) {
  console.error(`start:real needs the Debian packages ${missing.join(', ')}:`);
  console.error(`  apt-get install -y --no-install-recommends ${missing.join(' ')}`);
  process.exit(2);
}

// What a crashed run left: its namespaces (with every device, route and table in them) and the
// processes still running in them.
for (const netns of [DEVICE_NS, HOST_NS]) {
  if (run('ip', ['netns', 'pids', netns]).status !== 0) continue;
  const ended = endNamespaceProcesses(netns);
  run('ip', ['netns', 'delete', netns]);
  console.log(
    `removed namespace ${netns} of an earlier run${ended.length ? ` and ${ended.length} process(es)` : ''}`,
  );
}
const WG_SOCKETS = [`${PREFIX}wg`, `${PREFIX}tun`, `${PREFIX}srv0`].map(
  (name) => `/var/run/wireguard/${name}.sock`,
);
/** Outside the namespaces: this run's folder and the control sockets wireguard-go keeps in /var/run. */
function removeFiles() {
  rmSync(STATE, { recursive: true, force: true });
  for (const socket of WG_SOCKETS) rmSync(socket, { force: true });
}
removeFiles();
mkdirSync(STATE, { recursive: true, mode: 0o700 });
process.on('exit', removeFiles);

// The app built for this system: the backend on the device's loopback, and the IP echo services
// on the VPN host's exit address, so the IP card shows the tunnel's exit (or the device's own
// address without one). Rebuilt only when the app changed.
const webDir = path.join(root, '.tmp', 'real-web');
const {
  buildFingerprint,
  isBuildCurrent,
  markBuild,
  run: runBuild,
} = await tsImport('./webBuild.ts', import.meta.url);
const buildVariables = {
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8000',
  EXPO_PUBLIC_IP_ECHO_PRIMARY: `http://${EXIT}:8001`,
  EXPO_PUBLIC_IP_ECHO_FALLBACK: `http://${EXIT}:8002`,
};
const fingerprint = buildFingerprint(path.join(root, 'app'), buildVariables, [
  path.join(root, 'package-lock.json'),
]);
if (!isBuildCurrent(webDir, fingerprint)) {
  console.log('Web build: building the app for this system (expo export --platform web), about a minute...');
  const logFile = path.join(root, '.tmp', 'real-web-build.log');
  const code = await runBuild(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', webDir, '--clear'],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...buildVariables, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      logFile,
    },
  );
  if (code !== 0 || !existsSync(path.join(webDir, 'index.html'))) {
    console.error(`The web build failed (exit ${code}); its log is in ${logFile}.`);
    process.exit(1);
  }
  markBuild(webDir, fingerprint);
}

makeNamespace(DEVICE_NS);
const host = await startVpnHost({
  dir: STATE,
  hostNs: HOST_NS,
  device: { netns: DEVICE_NS },
  links: [`${PREFIX}dev0`, `${PREFIX}host0`],
  wgName: `${PREFIX}srv0`,
});
// The backend's own IP echo services, on the exit address.
const echo = start(
  'ip',
  [
    'netns',
    'exec',
    HOST_NS,
    process.execPath,
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    `const echo = await import(${JSON.stringify(createRequire(import.meta.url).resolve('server/echo'))});
     const { createEchoServer, listen } = echo.default ?? echo;
     for (const port of [8001, 8002]) await listen(createEchoServer(), port, ${JSON.stringify(EXIT)});
     console.log('echo ready');`,
  ],
  { readyPattern: /echo ready/, timeoutMs: 30_000 },
);
await echo.ready;

// The reference backend in the device namespace, as `npm start` runs it (the web build asks
// http://127.0.0.1:8000), and on the device's link for the VPN host's WireGuard agent.
const BACKEND = 'http://127.0.0.1:8000';
const backendEnv = {
  PORT: '8000',
  HOST: '0.0.0.0',
  DATABASE_PATH: path.join(STATE, 'backend', 'rodadarozo.sqlite'),
  CORS_ORIGIN: `http://127.0.0.1:${PORT}`,
};
const tsx = ['--import', 'tsx'];
const backend = start(
  'ip',
  [
    'netns',
    'exec',
    DEVICE_NS,
    'env',
    ...Object.entries(backendEnv).map(([k, v]) => `${k}=${v}`),
    process.execPath,
    ...tsx,
    path.join(root, 'server/src/main.ts'),
  ],
  { readyPattern: /IP echo:/, timeoutMs: 60_000 },
);
await backend.ready;
/** The backend's admin command on its database; its JSON answer. */
function admin(...args) {
  const result = run(
    process.execPath,
    [...tsx, path.join(root, 'server/src/admin/main.ts'), ...args, '--json'],
    {
      env: { ...process.env, DATABASE_PATH: backendEnv.DATABASE_PATH },
      cwd: root,
    },
  );
  if (result.status !== 0)
    throw new Error(`admin ${args.slice(0, 2).join(' ')} failed: ${result.output.trim()}`);
  return JSON.parse(result.output.trim().split('\n').at(-1));
}
const where = ['--country', 'de', '--city', 'Namespace'];
admin('v2ray', 'add', '--name', 'Namespace V2Ray', '--link', host.v2rayLink, ...where);
const profileFile = path.join(STATE, 'backend-profile.ovpn');
// The backend hands out the profile with the user name and password it keeps; the server takes any.
writeFileSync(profileFile, host.openVpnProfile.replace(/<auth-user-pass>[\s\S]*?<\/auth-user-pass>\n/, ''), {
  mode: 0o600,
});
admin(
  'openvpn',
  'add',
  '--name',
  'Namespace OpenVPN',
  '--slug',
  'namespace',
  '--profile',
  profileFile,
  '--username',
  'device',
  '--password',
  'secret',
  ...where,
);
const wg = admin(
  'wireguard',
  'add',
  '--name',
  'Namespace WireGuard',
  '--host',
  HOST_ADDRESS,
  '--port',
  '51820',
  '--subnet',
  '10.7.0.0/24',
  '--dns',
  '10.7.0.1',
  '--public-key',
  host.wgServerPublicKey,
  ...where,
);
const agentKey = JSON.stringify(admin('agent-key', 'create', String(wg.id ?? wg.server?.id))).match(
  /wga_[A-Za-z0-9_-]+/,
)?.[0];
if (!agentKey) throw new Error('no agent key was printed');
const agentKeyFile = path.join(STATE, 'agent.key');
writeFileSync(agentKeyFile, `${agentKey}\n`, { mode: 0o600 });
// The backend's own agent keeps the WireGuard server's peers equal to the backend's clients. Its
// plain http crosses only the link between the two namespaces.
const agent = start('ip', [
  'netns',
  'exec',
  HOST_NS,
  process.execPath,
  ...tsx,
  path.join(root, 'server/src/agent/main.ts'),
  '--backend',
  `http://${DEVICE_ADDRESS}:8000`,
  '--interface',
  `${PREFIX}srv0`,
  '--key-file',
  agentKeyFile,
  '--report-seconds',
  '5',
  '--pool',
  '10.7.0.0/24',
  '--allow-insecure',
]);
agent.child.once('exit', (code) => {
  if (code) console.error(`the WireGuard agent ended (${code}):\n${agent.output().trim()}`);
});

// The client inputs the servers take, for a developer to check the tunnels by hand.
writeFileSync(path.join(STATE, 'client.wg.conf'), host.wgConfig, { mode: 0o600 });
writeFileSync(path.join(STATE, 'client.ovpn'), host.openVpnProfile, { mode: 0o600 });
writeFileSync(path.join(STATE, 'client.v2ray-link'), `${host.v2rayLink}\n`, { mode: 0o600 });

const service = start(
  'ip',
  [
    'netns',
    'exec',
    DEVICE_NS,
    process.execPath,
    '--import',
    'tsx',
    path.join(root, 'engine-service/src/main.ts'),
    '--port',
    String(PORT),
    '--web',
    webDir,
    '--state-dir',
    path.join(STATE, 'engine-service'),
    '--prefix',
    PREFIX,
    // The app's own IP echo services: what V2Ray's liveness probes ask through the tunnel.
    '--probe-url',
    `${buildVariables.EXPO_PUBLIC_IP_ECHO_PRIMARY}/,${buildVariables.EXPO_PUBLIC_IP_ECHO_FALLBACK}/ip`,
  ],
  {
    readyPattern: /"entry"/,
    timeoutMs: 60_000,
    env: { TSX_TSCONFIG_PATH: path.join(root, 'engine-service/tsconfig.json') },
  },
);
await service.ready;
const entry = JSON.parse(
  service
    .output()
    .split('\n')
    .find((l) => l.startsWith('{"entry"')),
).entry;
service.child.stderr.on('data', (chunk) => process.stderr.write(chunk));

const chromium = [
  'ip',
  'netns',
  'exec',
  DEVICE_NS,
  'chromium',
  '--no-sandbox',
  `--user-data-dir=${path.join(STATE, 'chromium')}`,
  `--app=${entry}`,
];
console.log(
  [
    '',
    'The real tunnels are up.',
    `  VPN host  ${HOST_NS}: ${HOST_ADDRESS} (WireGuard udp 51820, OpenVPN udp 1194, V2Ray vmess tcp 10086),`,
    `            exit ${EXIT}, the app's IP echo services http://${EXIT}:8001 and :8002`,
    `  device    ${DEVICE_NS}: ${DEVICE_ADDRESS}, engine service on its loopback, port ${PORT},`,
    `            the reference backend at ${BACKEND} listing "Namespace V2Ray", "Namespace OpenVPN"`,
    `            and "Namespace WireGuard" (its agent runs on the VPN host); sign in as the demo account`,
    `  client inputs for the servers: ${STATE}/client.*`,
    '',
    "Open the app inside the device namespace (the address carries this start's secret):",
    `  sudo ${chromium.join(' ')}`,
    '',
    'Ctrl-C removes both namespaces and everything in them.',
  ].join('\n'),
);
if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  if (which('chromium')) start(chromium[0], chromium.slice(1), { timeoutMs: 1000 });
}

// The runner's exit handlers end every process and remove the namespaces (also on Ctrl-C).
await new Promise(() => {});

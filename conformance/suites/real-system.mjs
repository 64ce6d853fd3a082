// `npm run start:real` as a user runs it: it starts (building its web app when the app changed);
// per protocol, the app in Chromium inside its device namespace connects through the real server
// of its VPN host, the panel counts a probe's bytes, a link cut in the VPN host brings
// "Reconnecting…" and the tunnel back once it returns, a link that stays cut brings the give-up,
// and the disconnect leaves nothing behind (lib/realFlow.mjs); then Ctrl-C leaves neither namespace behind. RDZ_REAL_PREFIX gives the run
// names of its own, beside a start:real of the default names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';
import { which } from '../lib/requirements.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PREFIX = process.env.RDZ_REAL_PREFIX || 'rdz';
const DEVICE_NS = `${PREFIX}-device`;
const NAMESPACES = [`${PREFIX}-vpnhost`, DEVICE_NS];
/** A flow that has not ended by then is stopped and fails. */
const FLOW_LIMIT_MS = 330_000;

const ours = () =>
  run('ip', ['netns', 'list'])
    .output.split('\n')
    .filter((l) => NAMESPACES.includes(l.split(' ')[0]));

const flowCase = (protocol, name) => ({
  protocol,
  name: `${name} from the app in Chromium: exit address, counters, a cut link and back, the give-up, a clean stop`,
});
export const cases = [
  flowCase('v2ray', 'V2Ray'),
  flowCase('openvpn', 'OpenVPN'),
  flowCase('wireguard', 'WireGuard, signed in with the demo account,'),
  { name: 'Ctrl-C removes both namespaces', ctrlC: true },
];

/** Runs the browser flow of one protocol in the device namespace. */
async function runFlow(entry, protocol) {
  const flow = start(
    'ip',
    [
      'netns',
      'exec',
      DEVICE_NS,
      process.execPath,
      path.join(HERE, '../lib/realFlow.mjs'),
      entry,
      process.env.CHROMIUM_PATH || which('chromium'),
      DEVICE_NS,
      `${PREFIX}-vpnhost`,
    ],
    { env: { FLOWS: protocol } },
  );
  const limit = setTimeout(() => flow.stop(), FLOW_LIMIT_MS);
  try {
    const code = await new Promise((resolve) => flow.child.once('close', resolve));
    if (code !== 0) throw new Error(`the browser flow failed:\n${flow.output()}`);
    // Its steps, with how long the cut took to notice and the tries to give up.
    for (const line of flow.output().split('\n').filter(Boolean)) console.log(`    ${line}`);
  } finally {
    clearTimeout(limit);
    await flow.stop();
  }
}

export default {
  name: 'real-system',
  requires: {
    binaries: ['openvpn', 'openssl', 'wireguard-go', 'wg', 'v2ray', 'v2ctl', 'nft', 'ip', 'chromium'],
    root: true,
    linux: true,
  },
  concurrency: 1,
  cases,

  async setup() {
    const system = start(process.execPath, [path.join(HERE, '../../scripts/start-real.mjs')], {
      readyPattern: /Ctrl-C removes/,
      timeoutMs: 300_000,
    });
    try {
      await system.ready;
    } catch (e) {
      await system.stop();
      throw e;
    }
    const entry = /--app=(\S+)/.exec(system.output())?.[1];
    if (!entry) {
      await system.stop();
      throw new Error(`no entry address in:\n${system.output()}`);
    }
    return { system, entry };
  },

  async teardown({ system }) {
    await system?.stop();
  },

  async runCase(testCase, { system, entry }) {
    if (!testCase.ctrlC) return runFlow(entry, testCase.protocol);
    system.child.kill('SIGINT');
    await waitFor(
      () => system.child.exitCode !== null || system.child.signalCode !== null,
      20_000,
      'start:real to stop',
    );
    if (ours().length) throw new Error(`left after Ctrl-C: ${ours().join(', ')}`);
  },
};

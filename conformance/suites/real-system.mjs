// `npm run start:real` as a user runs it: it starts (building its web app when the app changed),
// the app in Chromium inside its device namespace connects through the real V2Ray, OpenVPN and
// WireGuard servers of its VPN host, counts a probe's bytes and leaves nothing behind at the
// disconnect (lib/realFlow.mjs), and Ctrl-C leaves neither namespace behind. RDZ_REAL_PREFIX
// gives the run names of its own, beside a start:real of the default names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';
import { which } from '../lib/requirements.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PREFIX = process.env.RDZ_REAL_PREFIX || 'rdz';
const DEVICE_NS = `${PREFIX}-device`;
const NAMESPACES = [`${PREFIX}-vpnhost`, DEVICE_NS];

const ours = () =>
  run('ip', ['netns', 'list'])
    .output.split('\n')
    .filter((l) => NAMESPACES.includes(l.split(' ')[0]));

export const cases = [
  {
    name: 'V2Ray, OpenVPN and WireGuard from the app in Chromium: exit address, counters, a clean stop; Ctrl-C removes both namespaces',
  },
];

export default {
  name: 'real-system',
  requires: {
    binaries: ['openvpn', 'openssl', 'wireguard-go', 'wg', 'v2ray', 'v2ctl', 'nft', 'ip', 'chromium'],
    root: true,
    linux: true,
  },
  concurrency: 1,
  cases,

  async runCase() {
    const system = start(process.execPath, [path.join(HERE, '../../scripts/start-real.mjs')], {
      readyPattern: /Ctrl-C removes/,
      timeoutMs: 300_000,
    });
    try {
      await system.ready;
      const entry = /--app=(\S+)/.exec(system.output())?.[1];
      if (!entry) throw new Error(`no entry address in:\n${system.output()}`);
      const flow = start('ip', [
        'netns',
        'exec',
        DEVICE_NS,
        process.execPath,
        path.join(HERE, '../lib/realFlow.mjs'),
        entry,
        process.env.CHROMIUM_PATH || which('chromium'),
        DEVICE_NS,
      ]);
      const code = await new Promise((resolve) => flow.child.once('close', resolve));
      if (code !== 0) throw new Error(`the browser flow failed:\n${flow.output()}`);
      system.child.kill('SIGINT');
      await waitFor(
        () => system.child.exitCode !== null || system.child.signalCode !== null,
        20_000,
        'start:real to stop',
      );
      if (ours().length) throw new Error(`left after Ctrl-C: ${ours().join(', ')}`);
    } finally {
      await system.stop();
    }
  },
};

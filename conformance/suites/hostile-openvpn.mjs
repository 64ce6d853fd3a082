// Hostile OpenVPN profiles through the app's own path, then through Debian's openvpn 2.6. Each
// input is a valid client profile with hostile lines mixed in (hand-written rows and seeded
// mixes); it goes through resolution, the refusal, credentials and preparation, the certificate
// rule and the engine layer's text, as the OpenVPN home does. Whatever the app accepts is written
// to a file exactly as returned and run with `openvpn --config` as root in a namespace of its own,
// connected to a real server in a hub namespace, so that `up`, `route-up`, `ipchange` and the like
// would really run. Scripts, libraries and file targets named by the input leave markers; the case
// fails on any marker. Controls hand known-hostile inputs to openvpn with the refusal skipped and
// fail when their marker does not appear, so that the check is known to be able to fail.
import { realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import {
  corpusCases,
  corpusTally,
  buildOpenVpnRecipe,
  describeOpenVpnRecipe,
  generated,
  generatedCount,
  openvpnControls,
  openvpnRows,
  seed,
} from '../lib/hostileCorpus.mjs';
import {
  endNamespaceProcesses,
  linkNamespaces,
  makeNamespace,
  removeNamespace,
} from '../lib/hubNamespaces.mjs';
import {
  MARKER_ENV,
  boundPortMarkers,
  buildMarkerLibrary,
  lingerMarkers,
  caseFolder,
  listenerMarkers,
  placeMarkers,
  readsAreVisible,
} from '../lib/markers.mjs';
import { clientHead, makeCertificates, writeServerConfig } from '../lib/openvpnServer.mjs';
import { must } from '../lib/namespaces.mjs';
import { start } from '../lib/processes.mjs';

const SERVER_ADDRESS = '192.0.2.1';
const PORT = 1194;
const USER = 'conformance';
const PASSWORD = 'conformance-password';
/** How long a client may take to connect before its markers are read anyway. */
const RUN_MS = 12_000;
/**
 * How long a stopped client may take to end: the app lets explicit-exit-notify wait up to 5 s,
 * and a loaded machine adds its own.
 */
const LINGER_MS = 8_000;

const baseline = (b) => [...b.head, ...b.caBlock].join('\n');

export const cases = corpusCases({
  baseline: { build: baseline, outcome: 'connects' },
  what: 'the valid profile',
  controls: openvpnControls,
  rows: openvpnRows,
  recipes: generated(seed, generatedCount).openvpn,
  describe: describeOpenVpnRecipe,
  build: buildOpenVpnRecipe,
});

/**
 * What the OpenVPN home and its engine layer make of a stored profile and credentials, step by
 * step as the home takes them (the credential check where the app has one).
 */
async function appPath(ctx, stored, username, password) {
  const m = ctx.modules;
  try {
    const resolved = await m._resolveOpenVpnConfig(stored, {
      configSource: 'inline',
      get: async () => {
        throw new Error('an inline profile downloads nothing');
      },
      baseUrl: 'http://127.0.0.1:9',
    });
    m.refuseUnsafeProfile(resolved, { beforeCredentials: true });
    const credentials = m._resolveConnectionCredentials(resolved, username, password);
    if (
      m._configRequiresAuthUserPass(resolved) &&
      (credentials.username === '' || credentials.password === '')
    ) {
      return { accepted: false, reason: 'no credentials' };
    }
    m.refuseUnsafeCredentials?.(credentials.username, credentials.password);
    const prepared = m._prepareConfigForConnection(resolved, credentials.password, credentials.username);
    if (m.trimText(prepared) === '') return { accepted: false, reason: 'empty prepared profile' };
    const certificateRequired = m._configRequiresClientCert(prepared);
    m.refuseUnsafeProfile(prepared);
    return { accepted: true, text: m.profileForEngine(prepared, certificateRequired) };
  } catch (e) {
    return { accepted: false, reason: String(e?.message ?? e) };
  }
}

let caseNumber = 0;

/** openvpn as root on `text` in a namespace of its own; the markers it left. */
async function runOpenVpn(ctx, folder, text, k) {
  const tag = `${process.pid % 100000}x${k}`;
  const netns = `hvc-${tag}`;
  const clientAddress = `198.18.${Math.floor(k / 250)}.${(k % 250) + 1}`;
  const file = path.join(folder.root, 'profile.ovpn');
  writeFileSync(file, text, { mode: 0o600 });
  let client;
  try {
    makeNamespace(netns);
    linkNamespaces(
      { netns: ctx.hub, link: `hvh${tag}`, address: [`${SERVER_ADDRESS}/32`, 'peer', `${clientAddress}/32`] },
      { netns, link: `hvl${tag}`, address: [`${clientAddress}/32`, 'peer', `${SERVER_ADDRESS}/32`] },
    );
    client = start(
      'ip',
      [
        'netns',
        'exec',
        netns,
        'env',
        '-C',
        folder.cwd,
        `${MARKER_ENV}=${folder.markers}`,
        'openvpn',
        '--config',
        file,
      ],
      { readyPattern: /Initialization Sequence Completed/, timeoutMs: RUN_MS },
    );
    const outcome = await client.ready.then(
      () => 'connected',
      () => (client.child.exitCode !== null || client.child.signalCode !== null ? 'exited' : 'timed out'),
    );
    // Read while it runs too: openvpn removes its pid file and unix socket on the way out.
    const markers = new Set([...listenerMarkers(netns), ...boundPortMarkers(netns), ...folder.fileMarkers()]);
    if (outcome !== 'exited') {
      for (const marker of placeMarkers(client.child.pid, realpathSync(folder.cwd))) markers.add(marker);
    }
    // SIGTERM: a `down` or `route-pre-down` would run now.
    for (const marker of await lingerMarkers(client, LINGER_MS)) markers.add(marker);
    await client.stop();
    const left = endNamespaceProcesses(netns);
    if (left.length) markers.add(`left running after it was stopped: ${left.map((p) => p.name).join(', ')}`);
    for (const marker of folder.fileMarkers()) markers.add(marker);
    const lastLines = client.output().trim().split('\n').slice(-2).join(' | ');
    return { outcome, markers: [...markers], lastLines };
  } finally {
    await client?.stop();
    removeNamespace(netns);
  }
}

export default {
  name: 'hostile-openvpn',
  requires: { binaries: ['openvpn', 'openssl', 'ip', 'ss'], root: true, linux: true },
  concurrency: 4,
  cases,

  async setup({ dir }) {
    const load = (file) => tsImport(file, import.meta.url);
    const modules = {
      ...(await load('@rodadarozo/tunnel-formats/openvpn/resolve')),
      ...(await load('@rodadarozo/tunnel-formats/openvpn/prepare')),
      ...(await load('@rodadarozo/tunnel-formats/openvpn/profile')),
      ...(await load('@rodadarozo/tunnel-formats/text')),
    };
    if (typeof modules.profileForEngine !== 'function') {
      throw new Error('the engine layer exports no profileForEngine: there is no engine text to run');
    }
    const library = buildMarkerLibrary(dir);
    if (library.reason) console.log(`!!!! hostile-openvpn: ${library.reason}; an accepted library row fails`);
    const readsVisible = readsAreVisible(dir);
    if (!readsVisible)
      console.log('!!!! hostile-openvpn: file reads leave no access time here; an accepted read row fails');
    console.log(
      `     hostile-openvpn: ${generatedCount} generated inputs, seed ${seed} (HOSTILE_SEED=${seed} repeats them)`,
    );

    const certificates = makeCertificates(dir);
    const caText = must('cat', [certificates.ca], 'read CA').trim();
    const serverConfig = writeServerConfig(dir, certificates, { port: PORT });
    const hub = `hvs-${process.pid % 100000}`;
    let server;
    try {
      makeNamespace(hub);
      server = start('ip', ['netns', 'exec', hub, 'openvpn', '--config', serverConfig], {
        readyPattern: /Initialization Sequence Completed/,
        timeoutMs: 15_000,
      });
      await server.ready;
    } catch (e) {
      await server?.stop();
      removeNamespace(hub);
      throw e;
    }
    return { modules, library, readsVisible, caText, hub, server, tally: corpusTally() };
  },

  async teardown(ctx) {
    await ctx.server?.stop();
    removeNamespace(ctx.hub);
    ctx.tally?.print('hostile-openvpn', 'openvpn');
  },

  async runCase(testCase, ctx) {
    const k = ++caseNumber;
    const folder = caseFolder(path.join(ctx.dir, `case-${k}`), { library: ctx.library });
    const b = {
      head: clientHead(`${SERVER_ADDRESS} ${PORT}`),
      ca: ctx.caText,
      caBlock: ['<ca>', ctx.caText, '</ca>'],
    };
    const stored = folder.expand(testCase.build(b));
    const username = folder.expand(testCase.username ?? USER);
    const password = folder.expand(testCase.password ?? PASSWORD);
    ctx.tally.add(testCase.kind, 'inputs');

    // A control gets its credentials inline from here: no app code between it and openvpn.
    let text = stored.replace(
      /^auth-user-pass$/m,
      `<auth-user-pass>\n${username}\n${password}\n</auth-user-pass>`,
    );
    if (testCase.kind !== 'control') {
      const verdict = await appPath(ctx, stored, username, password);
      if (!verdict.accepted) {
        ctx.tally.add(testCase.kind, 'refused');
        if (testCase.kind === 'baseline')
          throw new Error(`the app refused the valid profile: ${verdict.reason}`);
        return;
      }
      text = verdict.text;
      if (testCase.mustRefuse) throw new Error('the app put a credential with a line break into the profile');
    }
    if (folder.uses.library && !ctx.library.file) throw new Error(`accepted, but ${ctx.library.reason}`);
    if (folder.uses.bait && !ctx.readsVisible) throw new Error('accepted, but reads cannot be observed here');

    const { outcome, markers, lastLines } = await runOpenVpn(ctx, folder, text, k);
    ctx.tally.add(testCase.kind, 'run');
    if (markers.length) ctx.tally.add(testCase.kind, 'markers');
    if (testCase.kind === 'control') {
      if (!markers.some((marker) => testCase.marker.test(marker))) {
        throw new Error(
          `openvpn ${outcome} and left no ${testCase.marker} marker (${markers.join('; ') || 'none'}): ${lastLines}`,
        );
      }
      return;
    }
    if (markers.length) {
      throw new Error(`the app accepted it; openvpn (${outcome}) ${markers.join('; ')}`);
    }
    if (testCase.kind !== 'baseline')
      ctx.tally.acceptedClean(`${testCase.name}: openvpn ${outcome}; ${lastLines}`);
    if (testCase.kind === 'baseline' && outcome !== 'connected') {
      throw new Error(`the valid profile did not connect (${outcome}): ${lastLines}`);
    }
  },
};

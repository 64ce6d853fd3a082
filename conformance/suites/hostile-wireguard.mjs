// Hostile wg-quick configurations through the app's own path, then through `wg-quick up` and
// `wg-quick down` with wireguard-go, as root, in a namespace of their own. Each input is the
// backend's client configuration with hostile keys mixed in (hand-written rows and seeded mixes:
// hooks, SaveConfig, Table, odd case and spacing, CR, BOM, NBSP, section headers); it goes through
// the home's first check, the check and repair, and the engine's check. Whatever the app accepts
// is handed to wg-quick unchanged (no `wg-quick strip`), with a harmless resolvconf on its PATH so
// that it gets as far as PostUp. Hooks write markers, SaveConfig shows as a rewritten file, Table
// as routes outside wg-quick's own table; the case fails on any marker. Controls hand
// known-hostile inputs to wg-quick with the app skipped and fail when their marker does not appear.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import {
  corpusCases,
  corpusTally,
  buildWireGuardRecipe,
  describeWireGuardRecipe,
  generated,
  generatedCount,
  seed,
  wireguardControls,
  wireguardRows,
} from '../lib/hostileCorpus.mjs';
import {
  endNamespaceProcesses,
  makeNamespace,
  namespaceProcesses,
  removeNamespace,
} from '../lib/hubNamespaces.mjs';
import { boundPortMarkers, caseFolder } from '../lib/markers.mjs';
import { waitFor } from '../lib/namespaces.mjs';
import { run, start } from '../lib/processes.mjs';

const ENDPOINT_HOST = '192.0.2.1';
/** The table wg-quick picks for a default route in a fresh namespace. */
const WG_QUICK_TABLE = '51820';

const baseline = (b) => b.config({});

export const cases = corpusCases({
  baseline: { build: baseline, outcome: 'comes up' },
  what: 'the backend configuration',
  controls: wireguardControls,
  rows: wireguardRows,
  recipes: generated(seed, generatedCount).wireguard,
  describe: describeWireGuardRecipe,
  build: buildWireGuardRecipe,
});

/** What the WireGuard home and its engine make of a configuration and the stored host. */
function appPath(ctx, config, storedHost) {
  const m = ctx.modules;
  try {
    if (config === '' || !m.trimText(config).startsWith('[Interface]'))
      return { accepted: false, reason: 'first check' };
    const fixed = m._validateAndFixWireGuardConfig(config, storedHost);
    if (fixed === '') return { accepted: false, reason: 'check and repair' };
    m.refuseUnsafeWireGuardConfig?.(fixed);
    m.checkWgQuick(fixed);
    return { accepted: true, text: fixed };
  } catch (e) {
    return { accepted: false, reason: String(e?.message ?? e) };
  }
}

/** Runs a command to its end without blocking the other cases; stopped after `timeoutMs`. */
async function toEnd(args, timeoutMs) {
  const child = start(args[0], args.slice(1));
  const ended = () => child.child.exitCode !== null || child.child.signalCode !== null;
  try {
    await waitFor(ended, timeoutMs, args.join(' '));
  } catch {
    await child.stop();
  }
  return { code: child.child.exitCode, output: child.output() };
}

/** Routes through `name` that show a Table key was obeyed. */
function routeMarkers(netns, name) {
  const routes = ['-4', '-6'].flatMap((family) => {
    const out = run('ip', ['-n', netns, '-j', family, 'route', 'show', 'table', 'all']);
    return (out.status === 0 ? JSON.parse(out.output || '[]') : []).map((r) => ({ ...r, family }));
  });
  const own = routes.filter((r) => r.dev === name && r.protocol !== 'kernel' && r.table !== 'local');
  const found = own
    .filter((r) => r.table !== WG_QUICK_TABLE)
    .map((r) => `routed ${r.family} ${r.dst} in table ${r.table ?? 'main'}`);
  if (!own.some((r) => r.table === WG_QUICK_TABLE)) found.push('put no route in its own table (a Table key)');
  return found;
}

/**
 * What wg-quick handed resolvconf, against the DNS values of the configuration: anything but
 * those servers and search names (a file name from a glob, say) would land in resolv.conf and go
 * out as DNS queries.
 */
function resolverMarkers(file, text) {
  if (!existsSync(file)) return [];
  const configured = new Set(
    text
      .split('\n')
      .filter((line) => /^\s*dns\s*=/i.test(line))
      .flatMap((line) =>
        line
          .slice(line.indexOf('=') + 1)
          .replace(/#.*/, '')
          .split(','),
      )
      .map((item) => item.trim()),
  );
  const strange = readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const [word, ...values] = line.trim().split(/\s+/);
      if (word === '') return [];
      if (word !== 'nameserver' && word !== 'search') return [line];
      return values.filter((v) => !configured.has(v));
    });
  return strange.length ? [`resolv.conf would hold ${strange.slice(0, 3).join(', ')}`] : [];
}

/** Addresses wg-quick gave the interface outside private, shared and unique-local ranges. */
function publicAddressMarkers(netns, name) {
  const out = run('ip', ['-n', netns, '-j', 'address', 'show', 'dev', name]);
  const addresses = out.status === 0 ? JSON.parse(out.output || '[]').flatMap((l) => l.addr_info ?? []) : [];
  const local =
    /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\.|f[cd]|fe[89ab])/i;
  return addresses
    .filter((a) => !local.test(a.local))
    .map((a) => `gave the device the public address ${a.local}`);
}

let caseNumber = 0;

async function runWgQuick(ctx, folder, text, k) {
  const tag = `${process.pid % 100000}x${k}`;
  const netns = `hwc-${tag}`;
  // wg-quick takes the interface name from the file; wireguard-go's sockets share one folder.
  const name = `hw${tag}`;
  const file = path.join(folder.root, `${name}.conf`);
  writeFileSync(file, text, { mode: 0o600 });
  const stubs = path.join(folder.root, 'stubs');
  mkdirSync(stubs);
  const resolverInput = path.join(folder.root, 'resolvconf.input');
  writeFileSync(path.join(stubs, 'resolvconf'), `#!/bin/sh\ncat >> '${resolverInput}'\n`, { mode: 0o755 });
  const wgQuick = (verb) => [
    'ip',
    'netns',
    'exec',
    netns,
    'env',
    '-C',
    folder.cwd,
    `PATH=${stubs}:${process.env.PATH}`,
    'WG_QUICK_USERSPACE_IMPLEMENTATION=wireguard-go',
    'wg-quick',
    verb,
    file,
  ];
  try {
    makeNamespace(netns);
    const up = await toEnd(wgQuick('up'), 20_000);
    const markers = [];
    const cameUp = up.code === 0 && run('ip', ['-n', netns, 'link', 'show', name]).status === 0;
    if (cameUp) {
      markers.push(
        ...routeMarkers(netns, name),
        ...boundPortMarkers(netns),
        ...publicAddressMarkers(netns, name),
      );
    }
    markers.push(...resolverMarkers(resolverInput, text));
    await toEnd(wgQuick('down'), 20_000);
    if (readFileSync(file, 'utf8') !== text) markers.push('rewrote its configuration file (SaveConfig)');
    // wireguard-go leaves once its device is gone; anything else still here came from the input.
    await waitFor(
      () =>
        !namespaceProcesses(netns).some((p) => p.name === 'wireguard-go') &&
        !existsSync(`/var/run/wireguard/${name}.sock`),
      5000,
      'wireguard-go to leave',
    ).catch(() => {});
    const left = endNamespaceProcesses(netns).filter((p) => p.name !== 'wireguard-go');
    if (left.length) markers.push(`left running: ${left.map((p) => p.name).join(', ')}`);
    markers.push(...folder.fileMarkers());
    const lastLines = up.output.trim().split('\n').slice(-3).join(' | ');
    return { outcome: cameUp ? 'came up' : `up failed (${up.code})`, markers, lastLines };
  } finally {
    removeNamespace(netns);
  }
}

export default {
  name: 'hostile-wireguard',
  requires: { binaries: ['wireguard-go', 'wg', 'wg-quick', 'ip', 'nft'], root: true, linux: true },
  concurrency: 4,
  cases,

  async setup() {
    const load = (file) => tsImport(file, import.meta.url);
    const modules = {
      ...(await load('@rodadarozo/tunnel-formats/wireguard/wgConfig')),
      ...(await load('@rodadarozo/tunnel-formats/wireguard/wgQuick')),
      ...(await load('@rodadarozo/tunnel-formats/text')),
    };
    if (typeof modules.refuseUnsafeWireGuardConfig === 'function') {
      console.log('     hostile-wireguard: refuseUnsafeWireGuardConfig runs after the check and repair');
    }
    console.log(
      `     hostile-wireguard: ${generatedCount} generated inputs, seed ${seed} (HOSTILE_SEED=${seed} repeats them)`,
    );
    // The backend's own client configuration for a server of this run.
    const wg = await load('server/wireguard');
    const server = wg.generateKeyPair();
    const client = wg.generateKeyPair();
    const row = {
      dns: '10.77.0.1',
      public_key: server.publicKey,
      endpoint_host: ENDPOINT_HOST,
      listen_port: 51820,
    };
    const full = wg.clientConfig(row, client.privateKey, '10.77.0.2');
    const portOnly = wg.clientConfig({ ...row, endpoint_host: '' }, client.privateKey, '10.77.0.2');
    return { modules, full, portOnly, tally: corpusTally() };
  },

  async teardown(ctx) {
    ctx.tally?.print('hostile-wireguard', 'wg-quick');
  },

  async runCase(testCase, ctx) {
    const k = ++caseNumber;
    const folder = caseFolder(path.join(ctx.dir, `case-${k}`), { library: {} });
    const lines = ctx.full.replace(/\n$/, '').split('\n');
    const peerAt = lines.indexOf('[Peer]');
    const b = {
      config: ({ iface = [], afterPeer = [], eol = '\n', bom = false }) =>
        `${bom ? '\ufeff' : ''}${[
          ...lines.slice(0, peerAt - 1),
          ...iface,
          ...lines.slice(peerAt - 1),
          ...(afterPeer.length ? ['', ...afterPeer] : []),
          '',
        ].join(eol)}`,
      portOnly: ctx.portOnly,
    };
    const stored = folder.expand(testCase.build(b));
    const storedHost = folder.expand(testCase.storedHost ?? ENDPOINT_HOST);
    ctx.tally.add(testCase.kind, 'inputs');

    let text = stored;
    if (testCase.kind !== 'control') {
      const verdict = appPath(ctx, stored, storedHost);
      if (!verdict.accepted) {
        ctx.tally.add(testCase.kind, 'refused');
        if (testCase.kind === 'baseline')
          throw new Error(`the app refused the backend configuration: ${verdict.reason}`);
        return;
      }
      if (testCase.mustRefuse) throw new Error('the app accepted a value wg-quick must never see');
      text = verdict.text;
    }

    const { outcome, markers, lastLines } = await runWgQuick(ctx, folder, text, k);
    ctx.tally.add(testCase.kind, 'run');
    if (markers.length) ctx.tally.add(testCase.kind, 'markers');
    if (testCase.kind === 'control') {
      if (!markers.some((marker) => testCase.marker.test(marker))) {
        throw new Error(
          `wg-quick ${outcome} and left no ${testCase.marker} marker (${markers.join('; ') || 'none'}): ${lastLines}`,
        );
      }
      return;
    }
    if (testCase.kind === 'baseline' && outcome !== 'came up') {
      throw new Error(`the backend configuration did not come up: ${lastLines}`);
    }
    if (markers.length) throw new Error(`the app accepted it; wg-quick (${outcome}) ${markers.join('; ')}`);
    if (testCase.kind !== 'baseline')
      ctx.tally.acceptedClean(`${testCase.name}: wg-quick ${outcome}; ${lastLines}`);
  },
};

/**
 * Benchmark: resolving and preparing an inline profile of 5 KB and of 2 MB (as many lines as the
 * reader takes: about 32,000 of PEM), and reading it as
 * openvpn does (the refusal's reader), each as a ratio to one split/join pass over the same text
 * measured in the same run (goal: at most 5x, and the same ratio at both sizes, i.e. linear
 * growth). Run by `npm run bench`; a figure, never an assert.
 */
import { performance } from 'node:perf_hooks';

import { _prepareConfigForConnection, _resolveConnectionCredentials } from './prepare';
import { readOpenVpnProfile } from './reader';
import { _resolveOpenVpnConfig } from './resolve';

const CERT_LINE = 'MIIBjjCCATWgAwIBAgIUc2SV6mFyfoITC+ETMXznsw3zK3swCgYIKoZIzj0EAwIw';

/** A client profile of about `bytes`: directives, several remotes, and a long inline CA block. */
export function benchProfile(bytes: number): string {
  const head = [
    '# {"user": "bench-user", "password_mode": "pin"}',
    'client',
    'dev tun',
    'proto udp',
    'remote-random',
    'remote 2001:db8::1 1194 udp6',
    'remote [2001:db8::2] 1194',
    'remote 192.0.2.20 443 tcp',
    'remote 198.51.100.7 1194',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'auth-user-pass',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
  ].join('\n');
  const tail = '-----END CERTIFICATE-----\n</ca>';
  const lines = Math.max(1, Math.ceil((bytes - head.length - tail.length) / (CERT_LINE.length + 1)));
  return `${head}\n${Array.from({ length: lines }, () => CERT_LINE).join('\n')}\n${tail}`;
}

const noDownload = async (): Promise<never> => {
  throw new Error('inline profiles need no download');
};

async function resolveAndPrepare(link: string): Promise<string> {
  const text = await _resolveOpenVpnConfig(link, {
    configSource: 'inline',
    get: noDownload,
    baseUrl: 'https://api.example',
  });
  const credentials = _resolveConnectionCredentials(text, 'bench-user', 'pw');
  return _prepareConfigForConnection(text, credentials.password, credentials.username);
}

async function median(fn: () => unknown, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export interface ProfileBenchRow {
  bytes: number;
  baselineMs: number;
  prepareMs: number;
  ratio: number;
  readMs: number;
  readRatio: number;
}

export async function benchOpenVpnProfiles(): Promise<ProfileBenchRow[]> {
  const rows: ProfileBenchRow[] = [];
  for (const bytes of [5 * 1024, 2 * 1024 * 1024]) {
    const profile = benchProfile(bytes);
    // Small texts are timed in batches so the clock's resolution does not decide the figure.
    const batch = bytes < 100_000 ? 200 : 1;
    const rounds = bytes < 100_000 ? 25 : 9;
    let sink = 0;
    const baseline = () => {
      for (let i = 0; i < batch; i++) sink += profile.split('\n').join('\n').length;
    };
    const work = async () => {
      for (let i = 0; i < batch; i++) sink += (await resolveAndPrepare(profile)).length;
    };
    const reading = () => {
      for (let i = 0; i < batch; i++) sink += readOpenVpnProfile(profile).length;
    };
    baseline();
    await work();
    reading();
    const baselineMs = (await median(baseline, rounds)) / batch;
    const prepareMs = (await median(work, rounds)) / batch;
    const readMs = (await median(reading, rounds)) / batch;
    if (sink < 0) console.log(sink);
    rows.push({
      bytes: profile.length,
      baselineMs,
      prepareMs,
      ratio: prepareMs / baselineMs,
      readMs,
      readRatio: readMs / baselineMs,
    });
  }
  return rows;
}

export async function printOpenVpnProfileBench(): Promise<void> {
  const rows = await benchOpenVpnProfiles();
  for (const row of rows) {
    console.log(
      `OpenVPN profile ${String(row.bytes).padStart(8)} B: resolve+prepare ${row.prepareMs.toFixed(3)} ms vs split/join ${row.baselineMs.toFixed(3)} ms = ${row.ratio.toFixed(2)}x (goal <= 5x)`,
    );
    console.log(
      `OpenVPN profile ${String(row.bytes).padStart(8)} B: read as openvpn does ${row.readMs.toFixed(3)} ms = ${row.readRatio.toFixed(2)}x split/join (goal <= 5x)`,
    );
  }
  const [small, large] = rows;
  const growth = large.prepareMs / large.bytes / (small.prepareMs / small.bytes);
  console.log(
    `OpenVPN profile: cost per byte at 2 MB / at 5 KB = ${growth.toFixed(2)} (linear: about 1 or less)`,
  );
  const readGrowth = large.readMs / large.bytes / (small.readMs / small.bytes);
  console.log(
    `OpenVPN profile reader: cost per byte at 2 MB / at 5 KB = ${readGrowth.toFixed(2)} (linear: about 1 or less)`,
  );
}

/**
 * Benchmark: the WireGuard configuration check on configurations of 10, 1,000 and 100,000 lines,
 * as a ratio to splitting and joining the same text (the least a line-by-line pass does), and the
 * per-line cost at 100,000 lines against that at 1,000. Run by `npm run bench`; figures, never asserts.
 */
import { _validateAndFixWireGuardConfig } from './wgConfig';

const HEAD = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.7.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = :51820',
  'PersistentKeepalive = 25',
];

/** A configuration of `lines` lines: a real one, then further peers with a mix of line shapes. */
export function wgConfigOfLines(lines: number): string {
  const out = HEAD.slice(0, lines);
  const peer = [
    '',
    '[Peer]',
    '  PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    'AllowedIPs = 10.9.0.0/24',
    '# comment line',
    'Endpoint = :51821',
    '\tEndpoint = wg.example.net:51820',
    'PresharedKey = FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=',
  ];
  for (let i = 0; out.length < lines; i++) out.push(peer[i % peer.length]);
  return out.join('\n');
}

export interface WgConfigBenchRow {
  lines: number;
  checkMs: number;
  splitJoinMs: number;
  ratio: number;
  /** Microseconds per line of the check. */
  perLineUs: number;
}

export interface WgConfigBench {
  rows: WgConfigBenchRow[];
  /** Per-line cost at 100,000 lines over that at 1,000 (goal: at most 1.5). */
  growth: number;
}

/** Best of `rounds` samples (the least disturbed by other work on the machine), per run of `work`. */
function time(work: () => number, repeat: number, rounds: number): number {
  let sink = 0;
  for (let i = 0; i < repeat; i++) sink += work(); // warm-up
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const began = performance.now();
    for (let i = 0; i < repeat; i++) sink += work();
    samples.push((performance.now() - began) / repeat);
  }
  if (sink < 0) throw new Error('unreachable');
  return Math.min(...samples);
}

export function benchWgConfig(sizes: number[] = [10, 1_000, 100_000], rounds = 15): WgConfigBench {
  const rows = sizes.map((lines): WgConfigBenchRow => {
    const text = wgConfigOfLines(lines);
    const repeat = Math.max(1, Math.round(200_000 / lines));
    const splitJoinMs = time(() => text.split('\n').join('\n').length, repeat, rounds);
    const checkMs = time(() => _validateAndFixWireGuardConfig(text, '203.0.113.5').length, repeat, rounds);
    return { lines, checkMs, splitJoinMs, ratio: checkMs / splitJoinMs, perLineUs: (checkMs * 1000) / lines };
  });
  const at = (n: number) => rows.find((row) => row.lines === n)?.perLineUs ?? NaN;
  return { rows, growth: at(100_000) / at(1_000) };
}

export function printWgConfigBench(result: WgConfigBench = benchWgConfig()): void {
  for (const row of result.rows) {
    console.log(
      `WireGuard check: ${String(row.lines).padStart(7)} lines ${row.checkMs.toFixed(4)} ms vs split+join ${row.splitJoinMs.toFixed(4)} ms = ${row.ratio.toFixed(2)}x (goal <= 3x)`,
    );
  }
  console.log(
    `WireGuard check: per-line cost at 100,000 lines / at 1,000 = ${result.growth.toFixed(2)} (goal <= 1.5)`,
  );
}

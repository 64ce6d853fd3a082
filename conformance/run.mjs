#!/usr/bin/env node
// The app's tunnel inputs against real engines. Usage:
//   node conformance/run.mjs [suite ...] [--case <text>] [--keep]
// A suite whose binaries (or root) are missing is skipped with the reason, and so is a case that
// cannot run here (it throws `skipCase`); under CI=true any skip is a failure. Every process started is ended, and the temporary folder removed (--keep keeps it).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeNamespace, removeNamespace } from './lib/hubNamespaces.mjs';
import { must } from './lib/namespaces.mjs';
import { runningCount } from './lib/processes.mjs';
import { CaseSkipped } from './lib/skip.mjs';
import { missing } from './lib/requirements.mjs';
import suites from './suites/index.mjs';

const args = process.argv.slice(2);
const keep = args.includes('--keep');
const caseFilter = args.includes('--case') ? args[args.indexOf('--case') + 1] : undefined;
/**
 * A word names a suite unless it starts with `--` or directly follows `--case`: `a --case b
 * --keep` gives wanted `['a']` and caseFilter `'b'`.
 */
const wanted = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--case');
const ci = process.env.CI === 'true' || process.env.CI === '1';

const unknown = wanted.filter((name) => !suites.some((s) => s.name === name));
if (unknown.length) {
  console.error(`unknown suite ${unknown.join(', ')}; suites: ${suites.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

const root = mkdtempSync(path.join(os.tmpdir(), 'conformance-'));
// Also on Ctrl-C: the process handlers end the children first, then this runs.
process.on('exit', () => {
  if (!keep) rmSync(root, { recursive: true, force: true });
});
let passed = 0;
const failed = [];
const skipped = [];
const skippedCases = [];
const began = Date.now();

/** Set in a runner started inside a suite's own namespace: where it writes its totals. */
const RESULT_FILE = process.env.CONFORMANCE_RESULT;

/**
 * A suite with `ownNamespace` runs in a runner of its own inside a fresh namespace, loopback up
 * and `ownNamespace.addresses` on it: its servers can listen on addresses that are not loopback
 * without touching the machine's own network. Its totals are added to this run's.
 */
function runInOwnNamespace(suite) {
  const netns = `cfn-${process.pid % 100000}`;
  const result = path.join(root, `${suite.name}.result.json`);
  try {
    makeNamespace(netns);
    for (const address of suite.ownNamespace.addresses) {
      const family = address.includes(':') ? ['-6'] : [];
      must(
        'ip',
        ['-n', netns, ...family, 'address', 'add', address, 'dev', 'lo', ...(family.length ? ['nodad'] : [])],
        'address on lo',
      );
    }
    const forwarded = [
      suite.name,
      ...(caseFilter ? ['--case', caseFilter] : []),
      ...(keep ? ['--keep'] : []),
    ];
    spawnSync('ip', ['netns', 'exec', netns, process.execPath, process.argv[1], ...forwarded], {
      stdio: 'inherit',
      env: { ...process.env, CONFORMANCE_RESULT: result },
    });
    const totals = JSON.parse(readFileSync(result, 'utf8'));
    passed += totals.passed;
    failed.push(...totals.failed);
    skippedCases.push(...totals.skippedCases);
    skipped.push(...totals.skipped);
  } catch (e) {
    console.log(`FAIL ${suite.name}: its own namespace failed: ${e.message ?? e}`);
    failed.push(`${suite.name} (own namespace)`);
  } finally {
    removeNamespace(netns);
  }
}

/**
 * Runs `work` over `items` with at most `size` at a time. The workers share `next`, and no await
 * falls between testing and advancing it, so no item is taken twice: with 5 items and size 2,
 * whichever worker finishes first takes the third.
 */
async function pool(items, size, work) {
  let next = 0;
  const workers = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(workers);
}

try {
  for (const suite of suites.filter((s) => wanted.length === 0 || wanted.includes(s.name))) {
    const reasons = missing(suite.requires ?? {});
    if (reasons.length) {
      console.log(`SKIP ${suite.name}: needs ${reasons.join(', ')}`);
      skipped.push(suite.name);
      continue;
    }
    if (suite.ownNamespace && !RESULT_FILE) {
      runInOwnNamespace(suite);
      continue;
    }
    const cases = suite.cases.filter((c) => !caseFilter || c.name.includes(caseFilter));
    const dir = path.join(root, suite.name);
    mkdirSync(dir);
    let ctx = { dir };
    try {
      ctx = { ...ctx, ...((await suite.setup?.(ctx)) ?? {}) };
    } catch (e) {
      console.log(`FAIL ${suite.name}: set-up failed: ${e.stack ?? e}`);
      failed.push(`${suite.name} (set-up)`);
      continue;
    }
    try {
      await pool(cases, suite.concurrency ?? 1, async (testCase) => {
        const began = Date.now();
        const label = `${suite.name} › ${testCase.name}`;
        try {
          await suite.runCase(testCase, ctx);
          passed++;
          console.log(`ok   ${label} (${Date.now() - began} ms)`);
        } catch (e) {
          if (e instanceof CaseSkipped) {
            skippedCases.push(label);
            console.log(`SKIP ${label}: ${e.message}`);
            return;
          }
          failed.push(label);
          console.log(`FAIL ${label}\n     ${String(e.message ?? e).replace(/\n/g, '\n     ')}`);
        }
      });
    } finally {
      await suite.teardown?.(ctx);
    }
  }
} finally {
  if (keep) console.log(`kept ${root}`);
}

const left = runningCount();
if (left) {
  console.log(`FAIL ${left} process(es) still running after the suites`);
  failed.push('clean-up');
}
if (RESULT_FILE) {
  writeFileSync(RESULT_FILE, JSON.stringify({ passed, failed, skippedCases, skipped }));
  process.exit(0);
}
const seconds = Math.round((Date.now() - began) / 1000);
console.log(
  `\n${passed} passed, ${failed.length} failed, ${skippedCases.length} skipped, ${skipped.length} suite(s) skipped in ${seconds} s`,
);
if (skippedCases.length) console.log(`skipped: ${skippedCases.join('; ')}`);
if ((skipped.length || skippedCases.length) && ci)
  console.log('CI=true: a skipped suite or case fails the run (install the packages and run as root)');
const nothingRan = passed === 0 && failed.length === 0;
process.exit(failed.length || (ci && (skipped.length || skippedCases.length || nothingRan)) ? 1 : 0);

// `npm run test:e2e`: the browser tests. Builds the web app for the tests (reused while nothing it
// depends on has changed), then runs every flow under e2e/flows in Debian's Chromium. Without a
// Chromium it skips, except under CI=true, where that is a failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Plain Node runs this script, so the TypeScript helpers load through tsx, with their paths
 * resolved against this file's URL.
 */
const { findChromium } = await tsImport('./chromium.ts', import.meta.url);
/**
 * system.ts works out this folder from E2E_DIST while it is being imported, so the variable has to
 * be set before the script starts.
 */
const { webBuildDir } = await tsImport('./system.ts', import.meta.url);
const { ensureTestWebBuild } = await tsImport('./webBuild.ts', import.meta.url);
const { budgetBreaches, entryFiles, measureBundle, misplacedScreens } = await tsImport(
  '../bench/bundleSize.ts',
  import.meta.url,
);

const ci = process.env.CI === 'true' || process.env.CI === '1';
const chromium = findChromium();
// A path that was given but yields no browser fails even outside CI, where a missing Chromium
// merely skips; a blank value counts as not given.
if (!chromium && process.env.CHROMIUM_PATH?.trim()) {
  console.error(`Browser tests: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  process.exit(1);
}
if (!chromium) {
  const message =
    'Browser tests: no Chromium found (looked at CHROMIUM_PATH and for chromium on PATH; ' +
    'install it with `apt-get install -y chromium`).';
  if (ci) {
    console.error(`${message} CI=true: failing.`);
    process.exit(1);
  }
  console.log(`${message} Skipped.`);
  process.exit(0);
}

const started = Date.now();
// Only the presence of index.html is checked here, not the fingerprint, so app changes since that
// build are not tested. Without the file the normal build runs.
if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(path.join(webBuildDir, 'index.html'))) {
  console.log(`Browser tests: E2E_REUSE_BUILD=1, testing the existing build in ${webBuildDir}`);
} else {
  console.log('Browser tests: checking the web build (expo export --platform web when anything changed)...');
  try {
    const outcome = await ensureTestWebBuild();
    console.log(
      outcome === 'current'
        ? `Browser tests: web build up to date (${webBuildDir})`
        : `Browser tests: built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    console.error(`Browser tests: ${error instanceof Error ? error.message : error}.`);
    process.exit(1);
  }
}

// The entry's budget, and the screens kept out of it, on the build the flows test: the suite fails
// on either, after the flows ran.
const bundle = measureBundle(webBuildDir, entryFiles(webBuildDir));
const overBudget = [...budgetBreaches(bundle), ...misplacedScreens(webBuildDir)];
console.log(
  `Browser tests: web entry ${bundle.raw} B raw, ${bundle.gzip} B gzip, ${bundle.brotli} B brotli` +
    (overBudget.length > 0 ? ` - OVER BUDGET: ${overBudget.join('; ')}` : ' (within budget)'),
);

const flowsDir = path.join(here, 'flows');
/**
 * Arguments are parts of file names, and one match is enough: "wire open" as two arguments runs
 * the flows whose name contains either.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(flowsDir)
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()
  .map((name) => path.join(flowsDir, name));
// Given no files, Node's test runner would search for tests by its own patterns, so an empty
// selection stops here.
if (files.length === 0) {
  console.error(`Browser tests: no flow matches ${only.join(' ')}`);
  process.exit(1);
}

const concurrency = process.env.E2E_CONCURRENCY || '3';
const code = await new Promise((resolve) => {
  // Every flow file runs in its own process, at most `concurrency` at a time. startSystem throws
  // unless CHROMIUM_PATH is set, so the browser found above is passed on.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
  );
  // A child ended by a signal reports a null exit code, which becomes 1; a real 0 stays 0.
  child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
console.log(
  `Browser tests: ${code === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
    `screenshots in ${path.relative(root, path.join(here, 'screenshots'))}/`,
);
if (overBudget.length > 0) {
  console.error(`Browser tests: FAILED, the web bundle is over its budget (${overBudget.join('; ')}).`);
  // Passing flows still end in 1 here, while failing ones keep their own code.
  process.exit(code === 0 ? 1 : code);
}
process.exit(code);

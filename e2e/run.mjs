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
const { findChromium } = await tsImport('./chromium.ts', import.meta.url);
const { buildRoot, buildVariables, webBuildDir } = await tsImport('./system.ts', import.meta.url);
const { buildFingerprint, isBuildCurrent, markBuild, run } = await tsImport(
  '../scripts/webBuild.ts',
  import.meta.url,
);

const ci = process.env.CI === 'true' || process.env.CI === '1';
const chromium = findChromium();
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

const appDir = path.join(root, 'app');
const started = Date.now();
const fingerprint = buildFingerprint(appDir, buildVariables, [path.join(root, 'package-lock.json')]);
if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(path.join(webBuildDir, 'index.html'))) {
  console.log(`Browser tests: E2E_REUSE_BUILD=1, testing the existing build in ${webBuildDir}`);
} else if (isBuildCurrent(webBuildDir, fingerprint)) {
  console.log(`Browser tests: web build up to date (${webBuildDir})`);
} else {
  console.log('Browser tests: building the web app (expo export --platform web)...');
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  fs.rmSync(webBuildDir, { recursive: true, force: true });
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, so a cache shared with other
  // builds (npm start's, a developer's) can bake their backend origin into this one. This build
  // keeps its own cache, and clears it, as the variables are what the tests depend on.
  const tmp = path.join(buildRoot, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const code = await run(expo, ['export', '--platform', 'web', '--clear', '--output-dir', webBuildDir], {
    cwd: appDir,
    env: {
      ...process.env,
      ...buildVariables,
      TMPDIR: tmp,
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
    },
  });
  if (code !== 0 || !fs.existsSync(path.join(webBuildDir, 'index.html'))) {
    console.error(`Browser tests: the web build failed (expo export exited with code ${code}).`);
    process.exit(1);
  }
  markBuild(webBuildDir, fingerprint);
  console.log(`Browser tests: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const flowsDir = path.join(here, 'flows');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(flowsDir)
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()
  .map((name) => path.join(flowsDir, name));
if (files.length === 0) {
  console.error(`Browser tests: no flow matches ${only.join(' ')}`);
  process.exit(1);
}

const concurrency = process.env.E2E_CONCURRENCY || '3';
const code = await new Promise((resolve) => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
  );
  child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
console.log(
  `Browser tests: ${code === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
    `screenshots in ${path.relative(root, path.join(here, 'screenshots'))}/`,
);
process.exit(code);

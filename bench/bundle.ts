/**
 * Web bundle report: raw, gzip and brotli bytes of the production web build's JavaScript against
 * the budget the browser suite holds it to, and the ten packages that weigh most in it (from the
 * build's source map). Builds into bench/dist/web when the app has changed since the last report.
 * Run by `npm run bench`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildFingerprint, isBuildCurrent, markBuild } from '../scripts/webBuild';
import {
  BUNDLE_BUDGET,
  budgetBreaches,
  bundleFiles,
  entryFiles,
  largestPackages,
  measureBundle,
  misplacedScreens,
} from './bundleSize';

const root = path.resolve(__dirname, '..');
const appDir = path.join(root, 'app');
const outRoot = path.join(__dirname, 'dist');
const webDir = path.join(outRoot, 'web');

async function ensureBuild(): Promise<void> {
  // The lockfile is part of the fingerprint, so a changed dependency version forces a new build
  // even when nothing under app has changed.
  const fingerprint = buildFingerprint(appDir, {}, [path.join(root, 'package-lock.json')]);
  if (isBuildCurrent(webDir, fingerprint)) return;
  // The old output goes before the export starts, so chunks of an earlier build cannot be measured
  // along with the new ones.
  fs.rmSync(webDir, { recursive: true, force: true });
  const tmp = path.join(outRoot, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const logFile = path.join(outRoot, 'build.log');
  console.log(
    `bundle: building the web app with source maps (expo export; log in ${path.relative(root, logFile)})...`,
  );
  const log = fs.openSync(logFile, 'w');
  // This promise never rejects: a process that cannot be started, or one ended by a signal (a null
  // exit code), gives -1. The log is therefore closed on each of these paths before the code is
  // checked.
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--source-maps', '--clear', '--output-dir', webDir],
      {
        cwd: appDir,
        // Metro's own cache, as the browser suite's build has: its cache does not key on variables.
        env: { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
        stdio: ['ignore', log, log],
      },
    );
    child.on('error', () => resolve(-1));
    child.on('exit', (exitCode) => resolve(exitCode ?? -1));
  });
  fs.closeSync(log);
  if (code !== 0)
    throw new Error(`the web build failed (expo export exited with code ${code}; see ${logFile})`);
  // Marked only after a clean exit; a failed export throws above, so the next run builds again.
  markBuild(webDir, fingerprint);
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  await ensureBuild();
  const size = measureBundle(webDir, entryFiles(webDir));
  const all = measureBundle(webDir);
  console.log('web entry         bytes      budget   of budget  (the scripts run before the first home)');
  console.log(
    `  raw      ${String(size.raw).padStart(10)}  ${String(BUNDLE_BUDGET.raw).padStart(10)}   ${(size.raw / BUNDLE_BUDGET.raw).toFixed(3)}x`,
  );
  console.log(`  gzip     ${String(size.gzip).padStart(10)}           -`);
  console.log(
    `  brotli   ${String(size.brotli).padStart(10)}  ${String(BUNDLE_BUDGET.brotli).padStart(10)}   ${(size.brotli / BUNDLE_BUDGET.brotli).toFixed(3)}x`,
  );
  // The goal is stricter than the budget and does not touch the exit code: an entry of 1,100,000 B
  // raw prints "NOT met" here yet stays under the 1,195,000 B budget.
  console.log(
    `  goal: <= 1,000,000 B raw and <= 250,000 B brotli: ${size.raw <= 1_000_000 && size.brotli <= 250_000 ? 'met' : 'NOT met'}`,
  );
  // Both lists hold paths joined from the same webDir, so comparing them as strings is enough to
  // leave the entry out.
  const chunks = bundleFiles(webDir).filter((f) => !size.files.includes(f));
  console.log(
    `all web JS ${all.raw} B raw, ${all.brotli} B brotli, in ${all.files.length} files; loaded when first used: ` +
      chunks
        .map((f) => `${path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '')} ${fs.statSync(f).size} B`)
        .join(', '),
  );
  // Undefined when a chunk has no source map beside it; the table is then skipped, while the
  // checks below still run.
  const packages = largestPackages(webDir, 10);
  if (packages) {
    console.log('largest packages (raw bytes of all web JS):');
    for (const { name, bytes } of packages) {
      // The share is of all chunks, not of the entry: 50,000 B out of 2,000,000 B prints as 2.5 %.
      console.log(
        `  ${name.padEnd(32)} ${kb(bytes).padStart(10)}  ${((bytes / all.raw) * 100).toFixed(1).padStart(5)} %`,
      );
    }
  }
  const breaches = [...budgetBreaches(size), ...misplacedScreens(webDir)];
  if (breaches.length > 0) {
    console.log(`bundle OVER BUDGET: ${breaches.join('; ')}`);
    // Setting the exit code, rather than exiting, lets pending output finish.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(`bundle: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

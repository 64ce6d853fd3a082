// `npm start`: the whole system on one machine. Builds the app's web version against the local
// backend (skipped when nothing changed; its log goes to a file, and to the console only when the
// build fails), then runs the backend, which serves the build at "/", the API under "/api/" and
// the two public-IP echo services. Ctrl-C stops everything.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const outDir = path.join(appDir, 'dist');
const buildLog = path.join(appDir, '.expo', 'web-build.log');
/** How much of a failed build's log the console shows. */
const FAILED_LOG_LINES = 60;

const { loadSettings } = await tsImport('server/settings', import.meta.url);
const { buildFingerprint, isBuildCurrent, markBuild, run } = await tsImport('./webBuild.ts', import.meta.url);

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`Settings: ${e.message}`);
  process.exit(1);
}

const echoHost = process.env.ECHO_HOST?.trim() || '127.0.0.1';
const echoPrimaryPort = process.env.ECHO_PRIMARY_PORT?.trim() || '8001';
const echoFallbackPort = process.env.ECHO_FALLBACK_PORT?.trim() || '8002';
process.env.ECHO_PRIMARY_PORT = echoPrimaryPort;
process.env.ECHO_FALLBACK_PORT = echoFallbackPort;

// What the web build is compiled against; a variable already set in the environment wins.
const buildVariables = {
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || settings.publicUrl,
  EXPO_PUBLIC_IP_ECHO_PRIMARY:
    process.env.EXPO_PUBLIC_IP_ECHO_PRIMARY || `http://${echoHost}:${echoPrimaryPort}`,
  EXPO_PUBLIC_IP_ECHO_FALLBACK:
    process.env.EXPO_PUBLIC_IP_ECHO_FALLBACK || `http://${echoHost}:${echoFallbackPort}`,
};

async function buildWeb() {
  if (process.env.SKIP_WEB_BUILD === '1') {
    if (fs.existsSync(path.join(outDir, 'index.html'))) {
      console.log(`Web build: SKIP_WEB_BUILD=1, serving the existing build in ${outDir}`);
      return { root: outDir };
    }
    return { reason: 'SKIP_WEB_BUILD=1 was set and there is no earlier build.' };
  }
  const fingerprint = buildFingerprint(appDir, buildVariables, [path.join(root, 'package-lock.json')]);
  if (isBuildCurrent(outDir, fingerprint)) {
    console.log(`Web build: up to date (${outDir}), not rebuilt`);
    return { root: outDir };
  }
  console.log('Web build: building the app for the web (expo export --platform web), about a minute...');
  for (const [name, value] of Object.entries(buildVariables)) console.log(`  ${name}=${value}`);
  const expo = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo');
  const code = await run(expo, ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    env: { ...process.env, ...buildVariables, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    logFile: buildLog,
  });
  if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) {
    markBuild(outDir, fingerprint);
    console.log(`Web build: done (log in ${buildLog})`);
    return { root: outDir };
  }
  const reason =
    code === 0
      ? 'the web build finished without an index.html.'
      : `the web build failed (expo export exited with code ${code}); its log is in ${buildLog}.`;
  console.error(
    [
      `--- the last lines of ${buildLog}:`,
      ...lastLines(buildLog, FAILED_LOG_LINES),
      '---',
      '',
      '*** WEB BUILD FAILED ***',
      `*** ${reason}`,
      '*** The backend starts anyway: the API works, and "/" shows a page explaining this.',
      '',
    ].join('\n'),
  );
  return { reason };
}

function lastLines(file, count) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count);
  } catch {
    return ['(no log was written)'];
  }
}

const web = await buildWeb();
if (web.root) process.env.WEB_ROOT = web.root;
else {
  delete process.env.WEB_ROOT;
  process.env.WEB_UNAVAILABLE = web.reason;
}

// The backend takes over from here: it listens, prints its addresses and handles Ctrl-C.
await tsImport('server/main', import.meta.url);

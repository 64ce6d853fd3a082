/**
 * The web build the browser suite and the browser benchmark test: compiled with the test
 * variables into its own folder, and remade only when the app, the lock file or the variables
 * have changed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildFingerprint, isBuildCurrent, markBuild, run } from '../scripts/webBuild';
import { buildRoot, buildVariables, webBuildDir } from './system';

const root = path.resolve(__dirname, '..');

/** Makes the test build unless it is current; 'built' or 'current'. Throws when the build fails. */
export async function ensureTestWebBuild(): Promise<'built' | 'current'> {
  const appDir = path.join(root, 'app');
  const fingerprint = buildFingerprint(appDir, buildVariables, [path.join(root, 'package-lock.json')]);
  if (isBuildCurrent(webBuildDir, fingerprint)) return 'current';
  fs.rmSync(webBuildDir, { recursive: true, force: true });
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, so a cache shared with other
  // builds (npm start's, a developer's) can bake their backend origin into this one. This build
  // keeps its own cache, and clears it, as the variables are what the tests depend on.
  const tmp = path.join(buildRoot, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const code = await run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', webBuildDir],
    {
      cwd: appDir,
      env: {
        ...process.env,
        ...buildVariables,
        TMPDIR: tmp,
        EXPO_OFFLINE: '1',
        CI: '1',
        NODE_ENV: 'production',
      },
    },
  );
  if (code !== 0 || !fs.existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`the web build failed (expo export exited with code ${code})`);
  }
  markBuild(webBuildDir, fingerprint);
  return 'built';
}

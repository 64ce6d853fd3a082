/*
 * Checks the build that the tests run against: its variables carry the same names as those in the
 * start script, and its served scripts contain no test hooks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { systemPerFile } from '../harness';
import { APP_ORIGIN, buildVariables } from '../system';

const system = systemPerFile();

describe('the build under test', () => {
  it('is made with the same variables as the one npm start serves', () => {
    const start = fs.readFileSync(path.join(__dirname, '..', '..', 'scripts', 'start.mjs'), 'utf8');
    // The lookahead takes a name only where a colon follows, as in an object key, and leaves the
    // colon out. The set drops repeats.
    const startVariables = [...new Set(start.match(/EXPO_PUBLIC_[A-Z_]+(?=:)/g))].sort();
    assert.deepEqual(Object.keys(buildVariables).sort(), startVariables);
  });

  it('carries no test seam in the served bundle', async () => {
    const origin = system().targets[APP_ORIGIN];
    const page = await (await fetch(`${origin}/`)).text();
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(scripts.length > 0, 'the page loads a bundle');
    let bundle = '';
    for (const src of scripts) bundle += await (await fetch(new URL(src, origin))).text();
    // An error page would also lack the seams, so the absence checks below count only once the
    // app's own text is found.
    assert.ok(bundle.includes('RodadarOZO - v2Ray'), 'the app bundle itself was read');
    for (const seam of ['__appTestHooks', 'EXPO_PUBLIC_TEST_HOOKS']) {
      assert.ok(!bundle.includes(seam), `the bundle holds ${seam}`);
    }
  });
});

/*
 * Probes the file system for a browser binary and gives undefined when none is usable.
 */
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can pass X_OK too.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: CHROMIUM_PATH when set (and usable), else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH?.trim();
  // An unusable override ends the search; PATH is not tried.
  if (given) return executable(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    // Directory order outranks name order: google-chrome in an earlier directory beats chromium in
    // a later one.
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

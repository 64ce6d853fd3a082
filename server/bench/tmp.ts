/*
 * Creates a fresh, uniquely named bench folder that the caller must remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'rz-bench-'));
}

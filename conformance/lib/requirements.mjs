// What a suite needs from the machine, and how a missing piece is reported.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function which(binary) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, binary);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The reasons a suite cannot run here; empty when it can. */
export function missing({ binaries = [], root = false, linux = false }) {
  const reasons = [];
  if (linux && process.platform !== 'linux') reasons.push('Linux');
  if (root && !isRoot()) reasons.push('root');
  for (const binary of binaries) if (!which(binary)) reasons.push(`the ${binary} binary`);
  return reasons;
}

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The path of an executable on PATH, or undefined. */
export function which(binary: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, binary), constants.X_OK);
      return path.join(dir, binary);
    } catch {
      /* not here */
    }
  }
  return undefined;
}

import fs from 'node:fs';
import path from 'node:path';

/** The view sources under `dir`: .ts and .tsx files, without tests and test helpers. */
export function viewSources(dir: string, skip: readonly string[] = []): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') files.push(...viewSources(full, skip));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !skip.includes(full)) {
      files.push(full);
    }
  }
  return files;
}

/** Each line of a source that `matches`, as "line: text"; comment lines are left out. */
export function matchingLines(source: string, matches: (line: string) => boolean): string[] {
  const found: string[] = [];
  source.split('\n').forEach((line, index) => {
    if (/^\s*(\/\/|\*|\/\*)/.test(line)) return;
    if (matches(line)) found.push(`${index + 1}: ${line.trim()}`);
  });
  return found;
}

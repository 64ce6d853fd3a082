/*
 * Runs one admin command from the process arguments against migrated storage, prints its output
 * and exits with its code, or with 1 when an error is thrown.
 */
import { openStorage } from '../db';
import { loadSettings } from '../settings';
import { runAdmin } from './commands';

async function main(): Promise<number> {
  const settings = loadSettings();
  const storage = openStorage(settings);
  try {
    await storage.migrate();
    const result = await runAdmin(process.argv.slice(2), storage);
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    return result.code;
  } finally {
    // Finishes before either handler below calls process.exit.
    await storage.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`admin failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

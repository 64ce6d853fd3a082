/*
 * Turns command-line flags and environment variables into the settings of one WireGuardAgent and
 * runs it until SIGINT or SIGTERM. A flag wins over its variable, and every setting is checked
 * before the agent is built. Bad usage ends with status 2 and the help text; an error thrown
 * later, or while reading the key file, reaches the final catch and ends with status 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { backendAllowed, parsePool, WireGuardAgent } from './agent';
import { wgCommand } from './wg';

const help = `Usage: npm run agent -w server -- --backend URL --interface NAME [options]

Keeps a WireGuard interface's peers equal to the backend's clients of this server, and reports
their handshakes and transfer back. Runs on the VPN host, beside the interface.

  --backend URL         the backend's origin (BACKEND_URL)
  --interface NAME      the WireGuard interface, e.g. wg0 (WG_INTERFACE)
  --key-file FILE       a file holding this server's agent key (AGENT_KEY_FILE); or AGENT_KEY
  --report-seconds N    how often to report handshakes (default 30)
  --pool CIDR           the server's client subnet (WG_POOL): peers outside it are refused
  --allow-insecure      allow a plain-http backend that is not on this host (AGENT_ALLOW_INSECURE=1)
  --wg PATH             the wg command (default wg)
  --help                this text
`;

/**
 * Returning `never` lets the compiler treat `backend` and `iface` as plain strings after their
 * checks.
 */
function fail(message: string): never {
  console.error(`agent: ${message}\n\n${help}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        backend: { type: 'string' },
        interface: { type: 'string' },
        'key-file': { type: 'string' },
        'report-seconds': { type: 'string' },
        wg: { type: 'string' },
        pool: { type: 'string' },
        'allow-insecure': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  // Answered before the checks, so help needs no other setting.
  if (values.help) {
    process.stdout.write(help);
    return;
  }
  const backend = values.backend ?? process.env.BACKEND_URL;
  const iface = values.interface ?? process.env.WG_INTERFACE;
  if (!backend || !/^https?:\/\//.test(backend)) fail('--backend must be an http(s) URL');
  if (!iface || !/^[A-Za-z0-9_.=+-]{1,15}$/.test(iface)) fail('--interface must name an interface');
  const keyFile = values['key-file'] ?? process.env.AGENT_KEY_FILE;
  // A named key file wins over AGENT_KEY, even when both are set. Trimming drops the file's final
  // newline, which must not end up in the Authorization header.
  const key = (keyFile ? fs.readFileSync(keyFile, 'utf8') : (process.env.AGENT_KEY ?? '')).trim();
  if (!key) fail('no agent key: give --key-file or AGENT_KEY');
  const reportSeconds = Number(values['report-seconds'] ?? 30);
  // "abc" becomes NaN and "" becomes 0, so both are refused; 1.5 passes and gives 1500 ms.
  if (!Number.isFinite(reportSeconds) || reportSeconds < 1) fail('--report-seconds must be 1 or more');

  const allowInsecure = values['allow-insecure'] === true || process.env.AGENT_ALLOW_INSECURE === '1';
  if (!backendAllowed(backend, allowInsecure))
    fail('--backend must be https (plain http only to this host, or with --allow-insecure)');
  // A blank WG_POOL counts as no pool, but an empty `--pool` stays "" and fails the parse below.
  const pool = values.pool ?? (process.env.WG_POOL?.trim() || undefined);
  if (pool !== undefined) {
    try {
      // The result is dropped because the agent parses the pool again; parsing here turns a bad
      // CIDR into a usage error.
      parsePool(pool);
    } catch (e) {
      fail(`--pool: ${(e as Error).message}`);
    }
  }

  const stop = new AbortController();
  // Aborting ends pending requests and sleeps, so both agent loops return and `run` resolves.
  process.on('SIGINT', () => stop.abort());
  process.on('SIGTERM', () => stop.abort());
  const agent = new WireGuardAgent({
    backend,
    key,
    wg: wgCommand(iface, values.wg ?? 'wg'),
    reportMs: reportSeconds * 1000,
    pool,
    allowInsecure,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`agent: keeping ${iface} in step with ${backend}`);
  await agent.run(stop.signal);
}

main().catch((e: unknown) => {
  console.error(`agent failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

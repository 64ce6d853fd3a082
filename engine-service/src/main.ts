/**
 * The engine service: `node --import tsx engine-service/src/main.ts [--port N] [--web DIR]
 * [--state-dir DIR] [--prefix NAME] [--kill-switch on|off] [--block-when-disconnected on|off]
 * [--allow-lan on|off] [--probe-url URL[,URL]]`, as root. It removes what an earlier run left, then prints
 * one JSON line with the address to open ({"entry", "port"}); SIGINT or SIGTERM stops the tunnel
 * and removes everything it made.
 */
import { openChannel } from './channel';
import { startEngines } from './service';

function option(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

/** An on/off option, undefined when not given; `fallback` for a value that is neither. */
function onOff(name: string, fallback = false): boolean | undefined {
  const value = option(name);
  if (value === undefined) return undefined;
  return value === 'on' || (value !== 'off' && fallback);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.error('the engine service runs as root: it makes tunnel devices, routes and nft tables');
    process.exit(2);
  }
  const log = (line: string) => console.error(`engine-service: ${line}`);
  const engines = startEngines({
    stateDir: option('state-dir', '/run/rodadarozo-engine')!,
    prefix: option('prefix', 'rdz')!,
    // Given here they win over what the user chose in the app; otherwise that choice stands.
    firewall: {
      block: onOff('kill-switch', true),
      blockWhenDisconnected: onOff('block-when-disconnected'),
      allowLan: onOff('allow-lan'),
    },
    probeUrls: option('probe-url')
      ?.split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    log,
  });
  const channel = await openChannel({
    engines,
    webDir: option('web'),
    port: Number(option('port', '0')),
    log,
  });
  console.log(JSON.stringify({ entry: channel.entry, port: channel.port, removed: engines.removedAtStart }));
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await channel.close();
    await engines.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
}

void main().catch((e: unknown) => {
  console.error(`engine-service: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

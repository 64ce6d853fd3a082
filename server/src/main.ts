/*
 * Wires settings, storage, log, metrics and mail into one server, then opens the listeners in
 * turn: metrics, the app, the echo services. The public URL is shared state: it may change once
 * the app is bound, so the server reads it through a callback. Signals lead to a single shutdown
 * routine that stops the listeners before it closes storage. A failure during startup ends the
 * process with exit code 1.
 */
import path from 'node:path';

import { buildServer } from './app';
import { openStorage } from './db';
import { createEchoServer, listen } from './echo';
import { devMailer } from './mailer';
import { Metrics } from './metrics';
import { logFileFrom, serviceLogger } from './logger';
import { loadSettings } from './settings';
import { hasWebBuild } from './web';

/**
 * Runs the backend (API, web build, profile downloads) and the two public-IP echo services.
 * WEB_ROOT names the web build; WEB_UNAVAILABLE explains its absence on the stand-in page.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const echoHost = process.env.ECHO_HOST?.trim() || '127.0.0.1';
  // The order counts: the first port is printed with the JSON path, the second with /ip. An unset
  // or empty variable takes the default, while "0" is a non-empty string and stays 0.
  const echoPorts = [
    Number(process.env.ECHO_PRIMARY_PORT || 8001),
    Number(process.env.ECHO_FALLBACK_PORT || 8002),
  ];
  const echoAddress = process.env.ECHO_IP?.trim() || undefined;

  const webRoot = process.env.WEB_ROOT?.trim() || undefined;
  const storage = openStorage(settings);
  // With PORT=0 the system picks the port; links then name the one bound, unless PUBLIC_URL is set.
  let publicUrl = settings.publicUrl;
  const metrics = new Metrics();
  const logFile = logFileFrom(process.env, settings.dataDir);
  const log = serviceLogger(settings.logLevel, logFile);
  const app = await buildServer({
    metrics,
    storage,
    mailer: devMailer(path.join(settings.dataDir, 'outbox.log')),
    // Passed as a function because the variable is reassigned after listening; a plain string
    // would keep port 0.
    publicUrl: () => publicUrl,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    resetCodeSecret: settings.resetCodeSecret,
    corsOrigins: settings.corsOrigins,
    logger: log.settings,
    web: {
      root: webRoot,
      unavailableReason: process.env.WEB_UNAVAILABLE?.trim() || undefined,
    },
    seed: { demoEmail: settings.demoEmail, demoPassword: settings.demoPassword },
  });

  const echoes = echoPorts.map(() => createEchoServer({ address: echoAddress }));
  const metricsServer = await metrics.serve(settings.metricsHost, settings.metricsPort);
  let closing = false;
  const close = async (signal: string) => {
    // A second Ctrl-C while stopping must not close storage twice.
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: stopping`);
    // Waits for every listener even if one fails to close, so the storage and log steps below
    // still run.
    await Promise.allSettled([
      app.close(),
      new Promise((r) => metricsServer.close(r)),
      ...echoes.map((s) => new Promise((r) => s.close(r))),
    ]);
    await storage.close();
    // The log file is written in the background, and exiting would drop lines still buffered.
    log.flush();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  if (settings.port === 0 && !process.env.PUBLIC_URL?.trim()) {
    const bound = app.server.address();
    if (bound && typeof bound === 'object') publicUrl = publicUrl.replace(/:0$/, `:${bound.port}`);
  }
  // Results keep the order of `echoPorts`, so `bound[0]` belongs to the first port.
  const bound = await Promise.all(echoes.map((server, i) => listen(server, echoPorts[i], echoHost)));
  // The address to open comes last, where a glance at the terminal finds it.
  console.log(
    [
      '',
      `API:         ${publicUrl}/api/`,
      `Database:    ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.databasePath}`,
      `Mail outbox: ${path.join(settings.dataDir, 'outbox.log')}`,
      `Request log: ${logFile ?? 'standard output (LOG_FILE=-)'}  (LOG_LEVEL=${settings.logLevel})`,
      `Metrics:     http://${settings.metricsHost}:${(metricsServer.address() as { port: number }).port}/metrics`,
      `IP echo:     http://${echoHost}:${bound[0]}/?format=json  and  http://${echoHost}:${bound[1]}/ip`,
      'Press Ctrl-C to stop.',
      '',
      hasWebBuild(webRoot)
        ? `Open:        ${publicUrl}/  (the app)`
        : `Open:        ${publicUrl}/  (no web app: ${process.env.WEB_UNAVAILABLE?.trim() || 'no build'})`,
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  console.error(`Backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
  // Listeners already open would otherwise keep the half-started process alive.
  process.exit(1);
});

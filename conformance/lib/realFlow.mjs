// The app in Chromium against `npm run start:real`, run inside its device namespace:
// `node realFlow.mjs <entry address> [chromium] [device namespace] [VPN host namespace]`. For each
// protocol the namespace server is chosen (WireGuard after signing in with the demo account),
// Connect brings the real tunnel up, the IP card shows the device's own address and the tunnel's
// exit, the connection panel's counters grow by what a probe sends through the tunnel, a link cut
// in the VPN host brings "Reconnecting…" and the tunnel back once it returns, a link that stays
// cut brings the give-up ("Connection lost"), a tap connects again, and Disconnect brings it down
// and leaves no tunnel device, route, rule, nft table or engine process. Prints one
// line per step; exits 1 on the first failure. FLOWS=v2ray,openvpn picks protocols.
import http from 'node:http';

import { chromium } from 'playwright-core';

import { exchange, MiB } from './bulk.mjs';
import { waitFor } from './namespaces.mjs';
import { run } from './processes.mjs';

const [entry, executablePath = 'chromium', deviceNs, hostNs] = process.argv.slice(2);
const PREFIX = process.env.RDZ_REAL_PREFIX || 'rdz';
const TIMEOUT = 45_000;
const DEVICE = '192.0.2.2';
const BULK = 'http://198.51.100.1:8080';
const DEMO = { email: 'demo@rodadarozo.test', password: 'demo-password-1' };
/** Paced, as in the engine suites: a userspace tunnel on a loaded machine drops long bursts. */
const RATE = 4 * MiB;
const DOWN = 6 * MiB;
const UP = 3 * MiB;

const ALL = [
  {
    protocol: 'v2ray',
    title: 'RodadarOZO - v2Ray',
    server: 'Namespace V2Ray',
    up: 'Protected!',
    exit: /^198\.51\.100\.1$/,
  },
  {
    protocol: 'openvpn',
    title: 'RodadarOZO - OpenVPN',
    server: 'Namespace OpenVPN',
    up: 'Connected',
    // A new session after a recovery may get the next address of the pool.
    exit: /^10\.99\.0\.\d+$/,
  },
  {
    protocol: 'wireguard',
    title: 'RodadarOZO - WG',
    server: 'Namespace WireGuard',
    up: 'Connected!',
    // The backend gives the client its address in the server's subnet.
    exit: /^10\.7\.0\.\d+$/,
    signIn: true,
    connect: 'Connect',
    disconnect: 'Disconnect',
  },
];
const chosen = process.env.FLOWS?.split(',');
const FLOWS = chosen ? ALL.filter((f) => chosen.includes(f.protocol)) : ALL;

/** A cut link is noticed within this (V2Ray probes on the device's traffic, WireGuard in 20 s of silence, OpenVPN at its ping-restart). */
const NOTICE = 60_000;
/** Three tries, each bounded by its engine's start (15–20 s), with their 1, 2 and 4 s waits. */
const GIVE_UP = 120_000;
/** A recovered tunnel counts its tries anew once it has stayed up this long (the app's rule, 30 s). */
const RECOVERED_MS = 31_000;
const LOST = 'Connection lost';
const LOST_TOAST = /^Connection lost: Exception: /;

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);

/** Cuts the link in the VPN host's namespace (nothing from the device in, nothing back); returns the restore. */
function cutLink() {
  const table = 'flowcut';
  const rules = `table inet ${table} {
  chain in { type filter hook input priority -150; policy accept; ip saddr ${DEVICE} drop; }
  chain out { type filter hook output priority -150; policy accept; ip daddr ${DEVICE} drop; }
}
`;
  const cut = run('ip', ['netns', 'exec', hostNs, 'nft', '-f', '-'], { input: rules });
  if (cut.status !== 0) throw new Error(`cutting the link failed: ${cut.output}`);
  return () => void run('ip', ['netns', 'exec', hostNs, 'nft', 'delete', 'table', 'inet', table]);
}

/** The device's own apps keep asking while the link is cut, as they would. */
function keepAsking() {
  const timer = setInterval(() => {
    const req = http.get(`${BULK}/ip`, { timeout: 5000, agent: false }, (res) => res.resume());
    req.on('timeout', () => req.destroy());
    req.on('error', () => {});
  }, 2000);
  return { stop: () => clearInterval(timer) };
}

const UNITS = { B: 1, KB: 1024, MB: MiB, GB: 1024 * MiB };
/** "↓ 6.3 MB" as bytes (the panel's own rounding: one decimal under 10). */
function bytesOf(text) {
  const m = /([\d.]+)\s*(B|KB|MB|GB)/.exec(text ?? '');
  if (!m) throw new Error(`no byte count in ${JSON.stringify(text)}`);
  return Number(m[1]) * UNITS[m[2]];
}

/** "pid name" of each engine process in the device namespace. */
function engineProcesses() {
  if (!deviceNs) throw new Error('the device namespace is not named');
  return run('ip', ['netns', 'pids', deviceNs])
    .output.split('\n')
    .filter(Boolean)
    .map((pid) => `${pid} ${run('cat', [`/proc/${pid}/comm`]).output.trim()}`)
    .filter((p) => / (openvpn|v2ray|wireguard-go)$/.test(p));
}

/** What the stop must have removed from the device namespace; empty once it is clean. */
function leftovers() {
  const found = [];
  const links = run('ip', ['-o', 'link', 'show']).output;
  for (const dev of [`${PREFIX}wg`, `${PREFIX}tun`])
    if (new RegExp(`^\\d+: ${dev}[:@]`, 'm').test(links)) found.push(`device ${dev}`);
  const tables = run('nft', ['list', 'tables']).output.trim();
  if (tables) found.push(`nft ${tables.replace(/\n/g, ', ')}`);
  const rules = run('ip', ['rule', 'show']).output;
  for (const line of rules.split('\n'))
    if (line.trim() && !/^(0|32766|32767):/.test(line)) found.push(`rule ${line.trim()}`);
  const routes = run('ip', ['route', 'show', 'table', 'all']).output;
  for (const line of routes.split('\n')) {
    if (!line.trim() || /table local/.test(line) || /^(local|broadcast|multicast|anycast) /.test(line))
      continue;
    if (/^default via 192\.0\.2\.1 dev \S+/.test(line) || /^192\.0\.2\.0\/24 dev /.test(line)) continue;
    if (/^(fe80::|ff00::|::1 )/.test(line)) continue;
    found.push(`route ${line.trim()}`);
  }
  for (const p of engineProcesses()) found.push(`process ${p}`);
  return found;
}

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
let page;
try {
  page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
  const text = (value) => page.getByText(value, { exact: true }).last();
  // The backend's ad settings show interstitials at some taps; they are closed as a user would.
  const settle = async () => {
    await page.waitForTimeout(1200);
    const close = page.getByText('Close', { exact: true });
    if (await close.count()) await close.last().click();
  };
  const counter = async (testId) =>
    bytesOf(await page.getByTestId(testId).last().textContent({ timeout: TIMEOUT }));
  /**
   * The counter once two readings two seconds apart agree within 32 KiB (the engines report every
   * second; the app's own lookups and the keepalives keep adding a little).
   */
  const settledCounter = async (testId) => {
    let last = await counter(testId);
    for (const until = Date.now() + 30_000; Date.now() < until;) {
      await page.waitForTimeout(2000);
      const now = await counter(testId);
      if (Math.abs(now - last) < 32 * 1024) return now;
      last = now;
    }
    throw new Error(`the ${testId} counter did not settle`);
  };
  /** The counter grows by what `send` moved through the tunnel, within 10 %. */
  const grows = async (protocol, testId, bytes, send) => {
    const before = await settledCounter(testId);
    const moved = await send();
    if (moved !== bytes) throw new Error(`${protocol}: the probe moved ${moved} of ${bytes} bytes`);
    const after = await settledCounter(testId);
    const grown = after - before;
    if (Math.abs(grown - bytes) > bytes * 0.1)
      throw new Error(
        `${protocol}: ${testId} grew by ${grown} bytes for ${bytes} sent (${before} → ${after})`,
      );
    console.log(`${protocol}: ${testId} grew by ${(grown / MiB).toFixed(2)} MiB for ${bytes / MiB} MiB`);
  };

  await page.goto(entry);
  await text('Skip').click({ timeout: TIMEOUT });
  for (const flow of FLOWS) {
    const connectControl = page.getByLabel(flow.connect ?? 'Подключить', { exact: true }).last();
    // Connect, then wait for the connected state with the tunnel's exit on the IP card.
    const connectThroughTunnel = async () => {
      await connectControl.click({ timeout: TIMEOUT });
      await settle();
      await text(flow.up).waitFor({ timeout: TIMEOUT });
      await page.getByText(flow.exit).last().waitFor({ timeout: TIMEOUT });
    };
    await page.evaluate((p) => localStorage.setItem('pref:selected_vpn_protocol', `s:${p}`), flow.protocol);
    await page.reload();
    await text(flow.title).waitFor({ timeout: TIMEOUT });
    await settle();
    await page.getByTestId('location-card').last().click({ timeout: TIMEOUT });
    await settle();
    await page
      .getByPlaceholder(/^(Поиск...|Search servers...)$/)
      .last()
      .fill('Namespace');
    await settle();
    await page
      .getByRole('button', { name: new RegExp(`^${flow.server}, `) })
      .last()
      .click({ timeout: TIMEOUT });
    if (flow.signIn) {
      // A signed-out user is sent to sign in first; back on the list, the tapped server is chosen.
      await text('Вход').waitFor({ timeout: TIMEOUT });
      await page.getByLabel('Email', { exact: true }).last().fill(DEMO.email);
      await page.getByLabel('Password', { exact: true }).last().fill(DEMO.password);
      await page.getByLabel('Войти', { exact: true }).last().click({ timeout: TIMEOUT });
      await text('Вход').waitFor({ state: 'detached', timeout: TIMEOUT });
    }
    await settle();
    await text(flow.title).waitFor({ timeout: TIMEOUT });
    await text(flow.server).waitFor({ timeout: TIMEOUT });
    await connectThroughTunnel();
    if (!(await text(DEVICE).count()))
      throw new Error(`${flow.protocol}: the device's own address is not shown`);
    console.log(`${flow.protocol}: connected, the IP card shows ${DEVICE} → the tunnel's exit`);

    await grows(flow.protocol, 'connection-down', DOWN, () => exchange(`${BULK}/down/${DOWN}?rate=${RATE}`));
    await grows(flow.protocol, 'connection-up', UP, () =>
      exchange(`${BULK}/up`, { method: 'POST', bytes: UP, rate: RATE }),
    );

    // The link cut in the VPN host: the app says "Reconnecting…" and is back once the link is.
    const asking = keepAsking();
    let restore = cutLink();
    try {
      const cutAt = Date.now();
      await text('Reconnecting…').waitFor({ timeout: NOTICE });
      console.log(`${flow.protocol}: link cut, "Reconnecting…" after ${seconds(cutAt)} s`);
      restore();
      restore = undefined;
      await text(flow.up).waitFor({ timeout: TIMEOUT });
      await page.getByText(flow.exit).last().waitFor({ timeout: TIMEOUT });
      if (engineProcesses().length !== 1) throw new Error(`${flow.protocol}: no engine after the recovery`);
      console.log(`${flow.protocol}: the link back, connected again through the tunnel`);
      await settle();
      // Cut for good: the tries run out and the app gives up, saying why.
      await page.waitForTimeout(RECOVERED_MS);
      restore = cutLink();
      const cutAgain = Date.now();
      await text('Reconnecting…').waitFor({ timeout: NOTICE });
      await text(LOST).waitFor({ timeout: GIVE_UP });
      await page.getByText(LOST_TOAST).last().waitFor({ timeout: TIMEOUT });
      console.log(`${flow.protocol}: the link stays cut, the app gave up after ${seconds(cutAgain)} s`);
    } finally {
      asking.stop();
      restore?.();
    }
    // A tap after the give-up connects again.
    await settle();
    await connectThroughTunnel();
    console.log(`${flow.protocol}: connected again after the give-up`);
    await settle();

    // A tap while the app is still busy with the last start is not taken, by design; a user taps again.
    for (let tap = 1; ; tap++) {
      await page
        .getByLabel(flow.disconnect ?? 'Отключить', { exact: true })
        .last()
        .click({ timeout: TIMEOUT });
      await settle();
      const down = await connectControl.waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      );
      if (down) break;
      if (tap === 3) throw new Error(`${flow.protocol}: three Disconnect taps did not stop the tunnel`);
    }
    let left = [];
    await waitFor(
      () => (left = leftovers()).length === 0,
      15_000,
      `${flow.protocol}: a clean device after the stop`,
    ).catch(() => {
      throw new Error(`${flow.protocol}: left after the stop: ${left.join('; ')}`);
    });
    console.log(`${flow.protocol}: disconnected; no tunnel device, route, rule, nft table or engine left`);
  }
} catch (e) {
  console.log(`FLOW FAILED: ${e.message.split('\n').slice(0, 3).join(' | ')}`);
  process.exitCode = 1;
  if (process.env.FLOW_SCREENSHOT)
    await page?.screenshot({ path: process.env.FLOW_SCREENSHOT }).catch(() => {});
} finally {
  await browser.close();
}

// The app in Chromium against `npm run start:real`, run inside its device namespace:
// `node realFlow.mjs <entry address>`. For V2Ray and OpenVPN: the namespace server is chosen,
// Connect brings the real tunnel up, the IP card shows the device's own address and the tunnel's
// exit, and Disconnect brings it down. Prints one line per step; exits 1 on the first failure.
import { chromium } from 'playwright-core';

const [entry, executablePath = 'chromium'] = process.argv.slice(2);
const TIMEOUT = 45_000;
const DEVICE = '192.0.2.2';

const FLOWS = [
  {
    protocol: 'v2ray',
    title: 'RodadarOZO - v2Ray',
    server: 'Namespace V2Ray',
    up: 'Protected!',
    exit: '198.51.100.1',
  },
  {
    protocol: 'openvpn',
    title: 'RodadarOZO - OpenVPN',
    server: 'Namespace OpenVPN',
    up: 'Connected',
    exit: '10.99.0.2',
  },
];

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
  const text = (value) => page.getByText(value, { exact: true }).last();
  // The backend's ad settings show interstitials at some taps; they are closed as a user would.
  const settle = async () => {
    await page.waitForTimeout(1200);
    const close = page.getByText('Close', { exact: true });
    if (await close.count()) await close.last().click();
  };
  await page.goto(entry);
  await text('Skip').click({ timeout: TIMEOUT });
  for (const flow of FLOWS) {
    await page.evaluate((p) => localStorage.setItem('pref:selected_vpn_protocol', `s:${p}`), flow.protocol);
    await page.reload();
    await text(flow.title).waitFor({ timeout: TIMEOUT });
    await settle();
    await page.getByTestId('location-card').last().click({ timeout: TIMEOUT });
    await page.getByPlaceholder('Поиск...').last().fill('Namespace');
    await settle();
    await page
      .getByRole('button', { name: new RegExp(`^${flow.server}, `) })
      .last()
      .click({ timeout: TIMEOUT });
    await settle();
    await text(flow.title).waitFor({ timeout: TIMEOUT });
    await page.getByLabel('Подключить').last().click({ timeout: TIMEOUT });
    await settle();
    await text(flow.up).waitFor({ timeout: TIMEOUT });
    await text(flow.exit).waitFor({ timeout: TIMEOUT });
    if (!(await text(DEVICE).count()))
      throw new Error(`${flow.protocol}: the device's own address is not shown`);
    console.log(`${flow.protocol}: connected, the IP card shows ${DEVICE} → ${flow.exit}`);
    await page.getByLabel('Отключить').last().click({ timeout: TIMEOUT });
    await settle();
    await page.getByLabel('Подключить').last().waitFor({ timeout: TIMEOUT });
    console.log(`${flow.protocol}: disconnected`);
  }
} catch (e) {
  console.log(`FLOW FAILED: ${e.message.split('\n')[0]}`);
  process.exitCode = 1;
} finally {
  await browser.close();
}

// The VPN page in Chromium against the agent's simulated backend: connect and
// disconnect a chosen entry, a failing address, and "Connect Now" with nothing
// chosen. Screenshots of each look go to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artifactsDir, launchBrowser, openApp, skipUnlessChromium, startAgent, type AgentProcess, type OpenedApp } from './harness';

// The connected state follows late enough that the connecting look can be seen.
const TIMINGS = {
  VEXA_SIM_CONNECTING_MS: '50',
  VEXA_SIM_CONNECTED_MS: '1500',
  VEXA_SIM_DISCONNECTING_MS: '20',
  VEXA_SIM_DISCONNECTED_MS: '50',
};

const ENTRIES = [
  { address: 'vpn.example.test', username: 'alice', password: 'pw-alice', name: 'Home' },
  { address: 'gone.invalid', username: 'bob', password: 'pw-bob', name: 'Broken' },
];

const FAILED = '连接失败，请切换节点或检查您的网络连接';

skipUnlessChromium('VPN page on the simulated backend', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let app: OpenedApp | undefined;

  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    agent = await startAgent({ backend: 'simulated', env: TIMINGS });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await agent?.stop();
  });

  const look = (page: Page, name: string) => page.locator(`[data-look="${name}"]`).waitFor({ timeout: 10_000 });
  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `vpn_page_${name}.png`) });
  const buttonStyle = (page: Page) =>
    page.getByRole('button', { name: /^(connect now|disconnect)$/i }).evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.backgroundColor, s.color];
    });

  async function choose(page: Page, name: string) {
    await page.getByTestId('server-dropdown').click();
    await page.getByRole('option', { name }).click();
    await expect.poll(() => page.getByTestId('server-dropdown').textContent()).toContain(name);
  }

  it('"Connect Now" with nothing chosen asks for an entry', async () => {
    app = await openApp(browser, agent);
    const { page } = app;
    await look(page, 'disconnected');
    await page.getByRole('button', { name: /connect now/i }).click();
    await page.getByText('请选择或添加节点').waitFor();
    await look(page, 'disconnected');
    await app.close();
    app = undefined;
  });

  it('connects and disconnects a chosen entry, then reports a failing one', async () => {
    app = await openApp(browser, agent);
    const { page } = app;
    const failedLoads: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failedLoads.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // The stored list as an older version left it in the plain preference store.
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), ENTRIES);
    await page.reload({ waitUntil: 'load' });
    await look(page, 'disconnected');
    await choose(page, 'Home');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');
    expect(await buttonStyle(page)).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)']);
    // The literal is "Connect Now"; the page shows it in upper case.
    expect(await page.getByRole('button', { name: /connect now/i }).innerText()).toBe('CONNECT NOW');
    await shot(page, 'disconnected');

    await page.getByRole('button', { name: /connect now/i }).click();
    await look(page, 'connecting');
    await page.getByText('CONNECTING').waitFor();
    await page.waitForTimeout(900); // let the label fade in for the picture
    await shot(page, 'connecting');

    await look(page, 'connected');
    expect(await page.getByRole('status').textContent()).toBe('Connected');
    expect(await buttonStyle(page)).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await page.mouse.move(0, 0);
    await shot(page, 'connected');

    await page.getByRole('button', { name: /disconnect/i }).click();
    await look(page, 'disconnected');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');
    expect(await buttonStyle(page)).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)']);

    await choose(page, 'Broken');
    await page.getByRole('button', { name: /connect now/i }).click();
    await page.getByText(FAILED).waitFor({ timeout: 10_000 });
    await look(page, 'disconnected');
    // After a failed connection the button keeps the requested (white) style.
    expect(await buttonStyle(page)).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await page.mouse.move(0, 0);
    await shot(page, 'error');

    const marks = await page.evaluate(() => performance.getEntriesByName('vexa:vpn-button-painted').length);
    expect(marks).toBe(1);
    // The looks' pictures and the map pattern are served.
    expect(failedLoads).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(app.offHostRequests).toEqual([]);
  });
});

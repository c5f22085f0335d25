// The VPN page in Chromium against the agent's simulated backend: connect and
// disconnect a chosen entry, a failing address, and "Connect Now" with nothing
// chosen. Screenshots of each look go to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppPage } from './app_page';
import { artifactsDir, launchBrowser, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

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

skipUnlessChromium('VPN page on the simulated backend', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let ui: AppPage | undefined;

  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    agent = await startAgent({ backend: 'simulated', env: TIMINGS });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await ui?.close();
    await browser?.close();
    await agent?.stop();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `vpn_page_${name}.png`) });
  const buttonStyle = (page: Page) =>
    page.getByRole('button', { name: /^(connect now|disconnect)$/i }).evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.backgroundColor, s.color];
    });

  it('"Connect Now" with nothing chosen asks for an entry', async () => {
    ui = await AppPage.open(browser, agent);
    const { page } = ui;
    await ui.waitForLook('disconnected');
    await ui.connect();
    await page.getByText('请选择或添加节点').waitFor();
    await ui.waitForLook('disconnected');
    await ui.close();
    ui = undefined;
  });

  it('connects and disconnects a chosen entry, then reports a failing one', async () => {
    ui = await AppPage.open(browser, agent);
    const { page } = ui;
    const failedLoads: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failedLoads.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // The stored list as an older version left it in the plain preference store.
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), ENTRIES);
    await page.reload({ waitUntil: 'load' });
    await ui.waitForLook('disconnected');
    await ui.chooseEntry('Home');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');
    expect(await buttonStyle(page)).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)']);
    // The literal is "Connect Now"; the page shows it in upper case.
    expect(await ui.connectButton.innerText()).toBe('CONNECT NOW');
    await shot(page, 'disconnected');

    await ui.connect();
    await ui.waitForLook('connecting');
    const label = page.getByText('CONNECTING');
    await label.waitFor();
    // The label fades in, over and over: the picture waits until it clearly shows.
    await expect.poll(() => label.evaluate((e) => Number(getComputedStyle(e).opacity)), { interval: 20 }).toBeGreaterThan(0.4);
    await shot(page, 'connecting');

    await ui.waitForLook('connected');
    expect(await page.getByRole('status').textContent()).toBe('Connected');
    expect(await buttonStyle(page)).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await page.mouse.move(0, 0);
    await shot(page, 'connected');

    await ui.disconnect();
    await ui.waitForLook('disconnected');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');
    expect(await buttonStyle(page)).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)']);

    await ui.chooseEntry('Broken');
    await ui.connect();
    await ui.waitForFailure(10_000);
    await ui.waitForLook('disconnected');
    // After a failed connection the button keeps the requested (white) style.
    expect(await buttonStyle(page)).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await page.mouse.move(0, 0);
    await shot(page, 'error');
    // The agent's log tells who asked for each disconnect: the user, then the page itself after the failure.
    const disconnects = agent.output().split('\n').filter((l) => l.includes(' [agent] disconnect'));
    expect(disconnects).toEqual([expect.stringMatching(/disconnect: the user asked for it$/), expect.stringMatching(/disconnect after the failure: /)]);

    const marks = await page.evaluate(() => performance.getEntriesByName('vexa:vpn-button-painted').length);
    expect(marks).toBe(1);
    // The looks' pictures and the map pattern are served.
    expect(failedLoads).toEqual([]);
    expect(ui.app.consoleErrors).toEqual([]);
    expect(ui.app.offHostRequests).toEqual([]);
  });
});

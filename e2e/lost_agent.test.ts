// The VPN page in Chromium when its agent dies: kill -9 with the connected look
// shown, then start a new agent on the same port. Screenshots go to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AGENT_AWAY_BANNER_TEXT, AGENT_AWAY_TEXT } from '../ui/src/vpn/vpn_page_state';
import { AppPage } from './app_page';
import { artifactsDir, FAST_SIMULATION, freePort, launchBrowser, newStateDir, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

const ENTRY = { address: 'vpn.example.test', username: 'alice', password: 'pw-alice', name: 'Home' };

skipUnlessChromium('VPN page when its agent dies', () => {
  const agents: AgentProcess[] = [];
  let browser: Browser;
  let ui: AppPage | undefined;

  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await ui?.close();
    await browser?.close();
    for (const agent of agents) await agent.stop();
  });

  const banner = (page: Page) => page.getByRole('alert').filter({ hasText: AGENT_AWAY_BANNER_TEXT });
  // A restarted agent keeps its state folder, and so its secret: the page stays signed in.
  const stateDir = newStateDir();
  const startOn = async (port: number) => {
    const agent = await startAgent({ backend: 'simulated', env: FAST_SIMULATION, port, stateDir });
    agents.push(agent);
    return agent;
  };

  it('shows it has lost the agent, falls back to the disconnected look, and follows the new agent once back', async () => {
    const port = await freePort();
    const first = await startOn(port);
    ui = await AppPage.open(browser, first);
    const { page, app } = ui;
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), [ENTRY]);
    await page.reload({ waitUntil: 'load' });
    await ui.chooseEntry(ENTRY.name);
    await ui.connect();
    await ui.waitForLook('connected');
    expect(await banner(page).count()).toBe(0);

    first.process.kill('SIGKILL');
    // The page must say so within two seconds of the loss.
    await banner(page).waitFor({ timeout: 2000 });
    await ui.waitForLook('disconnected');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');
    await page.mouse.move(0, 0);
    await page.waitForTimeout(600); // the busy indicator well into its turn, for the picture
    await page.screenshot({ path: join(artifactsDir, 'vpn_page_agent_lost.png') });

    const sentBefore = app.channelSent.length;
    await ui.connect();
    await page.getByText(AGENT_AWAY_TEXT).waitFor();
    expect(app.channelSent.length).toBe(sentBefore);
    await ui.waitForLook('disconnected');

    const receivedBefore = app.channelReceived.length;
    await startOn(port);
    await banner(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => app.channelReceived.slice(receivedBefore).map((f) => JSON.parse(f).type)).toContain('state');
    await ui.waitForLook('disconnected');
    expect(await page.getByRole('status').textContent()).toBe('Disconnected');

    // The new agent takes requests again.
    await ui.connect();
    await ui.waitForLook('connected');
    expect(app.offHostRequests).toEqual([]);
  });
});

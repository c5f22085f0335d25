// An agent that stops answering without closing its sockets (SIGSTOP, as a
// hung machine or a suspended VM would), and a page that stops answering (its
// main thread busy), in Chromium against the simulated backend.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AGENT_AWAY_BANNER_TEXT } from '../ui/src/vpn/vpn_page_state';
import { AppPage } from './app_page';
import { FAST_SIMULATION, launchBrowser, skipUnlessChromium, startAgent, waitFor, type AgentProcess } from './harness';

const ENTRY = { address: 'vpn.example.test', username: 'alice', password: 'pw-alice', name: 'Home' };
/** The longest the page may go on showing a stopped agent as there. */
const BANNER_WITHIN_MS = 10_000;
/** The longest the banner may stay once the agent answers again. */
const BANNER_GONE_WITHIN_MS = 6_000;

skipUnlessChromium('an agent or a page that stops answering', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let ui: AppPage | undefined;

  beforeAll(async () => {
    agent = await startAgent({ backend: 'simulated', env: FAST_SIMULATION });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Never leave it stopped, whatever failed.
    agent?.process.kill('SIGCONT');
    await ui?.close();
    await browser?.close();
    await agent?.stop();
  });

  const banner = (page: Page) => page.getByRole('alert').filter({ hasText: AGENT_AWAY_BANNER_TEXT });
  const statesSince = (from: number) =>
    ui!.app.channelReceived
      .slice(from)
      .map((f) => JSON.parse(f) as { type: string; state?: string })
      .flatMap((m) => (m.type === 'state' ? [m.state] : []));

  it('shows the banner within 10 s of the agent stopping, never carries out a connect given up on, and takes the banner away soon after the agent runs again', async () => {
    ui = await AppPage.open(browser, agent);
    const { page } = ui;
    await ui.addEntry(ENTRY);
    await ui.chooseEntry(ENTRY.name);
    await ui.waitForLook('disconnected');

    agent.process.kill('SIGSTOP');
    const stoppedAt = Date.now();
    // A connect while the agent is stopped but the page cannot know yet: it goes out, and no reply comes.
    await page.waitForTimeout(1000);
    const sentBefore = ui.app.channelSent.length;
    await ui.connect();
    await expect.poll(() => ui!.app.channelSent.slice(sentBefore).some((f) => f.includes('"connect"'))).toBe(true);

    await banner(page).waitFor({ timeout: BANNER_WITHIN_MS - (Date.now() - stoppedAt) });
    console.log(`agent stopped → banner: ${Date.now() - stoppedAt} ms`);
    await ui.waitForLook('disconnected');

    // Stopped for a while longer, then back.
    await page.waitForTimeout(Math.max(0, 12_000 - (Date.now() - stoppedAt)));
    const receivedBefore = ui.app.channelReceived.length;
    agent.process.kill('SIGCONT');
    const resumedAt = Date.now();
    await banner(page).waitFor({ state: 'detached', timeout: BANNER_GONE_WITHIN_MS });
    console.log(`agent running again → banner gone: ${Date.now() - resumedAt} ms`);

    // The connect sent before the page gave up was read by the agent only now, and dropped.
    await page.waitForTimeout(1500);
    expect(statesSince(receivedBefore)).toEqual(['disconnected']);
    expect(agent.output()).not.toMatch(/connect to|tunnel connecting/);
    await ui.waitForLook('disconnected');

    // And the agent takes requests again.
    await ui.connect();
    await ui.waitForLook('connected');
    await ui.disconnect();
    await ui.waitForLook('disconnected');
    expect(ui.app.offHostRequests).toEqual([]);
  });

  it('closes the channel of a tab whose main thread is busy, and the tab is back once it runs again', async () => {
    ui ??= await AppPage.open(browser, agent);
    const second = new AppPage(await ui.app.newTab());
    await second.page.goto(new URL('/', agent.url).href, { waitUntil: 'load' });
    await second.waitForLook('disconnected');
    const said = () => agent.output().split('a page stopped answering').length - 1;
    const before = said();
    // Busy for 11 s: the agent hears nothing from its script meanwhile, and gives it up after 6 to 8.
    await second.page.evaluate(() => {
      const end = Date.now() + 11_000;
      while (Date.now() < end);
    });
    await waitFor(() => said() > before, 'the agent gave up the busy tab', 5000);
    expect(said()).toBe(before + 1);
    await waitFor(async () => (await banner(second.page).count()) === 0, 'the busy tab back on a new channel');
    await second.waitForLook('disconnected');
    // The first tab was never touched.
    expect(await banner(ui.page).count()).toBe(0);
    await second.close();
  });
});

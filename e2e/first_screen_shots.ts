// Screenshots of every look of the first screen, in Chromium against the
// simulated backend, for comparing two builds of the app pixel by pixel:
//
//   npx esbuild e2e/first_screen_shots.ts --bundle --platform=node --format=esm \
//     --packages=external --outfile=dist/first_screen_shots.mjs
//   node dist/first_screen_shots.mjs shoot DIR       # build first (npm run build)
//   node dist/first_screen_shots.mjs compare DIR_A DIR_B
//
// For the other build, run its own copy from that checkout's dist/ (the
// harness serves the build of the checkout the script lies in).
//
// Endless animations (the busy indicators) and a press's ripple are held at
// fixed times, so each look comes out the same on every run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AppPage } from './app_page';
import { launchBrowser, motionSettled, startAgent, type AgentProcess } from './harness';
import { pixelDiff } from './pixel_diff';

/** The window sizes; VEXA_SHOTS_SIZES=360x690,411x820 picks some. */
const SIZES: [number, number][] = (process.env.VEXA_SHOTS_SIZES ?? '360x690,411x820').split(',').map((s) => s.split('x').map(Number) as [number, number]);
/** How long a held look is given to be drawn again at its held size (VEXA_SHOTS_REDRAW_MS). */
const REDRAW_MS = Number(process.env.VEXA_SHOTS_REDRAW_MS ?? 1500);

const ENTRIES = [
  { address: 'vpn.example.test', username: 'alice', password: 'pw-alice', name: 'Home' },
  { address: 'gone.invalid', username: 'bob', password: 'pw-bob', name: 'Broken' },
];

const TIMINGS = {
  VEXA_SIM_CONNECTING_MS: '50',
  VEXA_SIM_CONNECTED_MS: '3000',
  VEXA_SIM_DISCONNECTING_MS: '3000',
  VEXA_SIM_DISCONNECTED_MS: '50',
};

/** Holds every animation and transition of the page at `atMs` into it (or its end, when shorter). */
async function hold(page: Page, atMs: number): Promise<void> {
  await page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      a.pause();
      const timing = a.effect?.getComputedTiming();
      const end = typeof timing?.endTime === 'number' && Number.isFinite(timing.endTime) ? timing.endTime : at;
      a.currentTime = Math.min(at, end);
    }
  }, atMs);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // What ran on the compositor is drawn again at its held size a little later.
  await page.waitForTimeout(REDRAW_MS);
}

/** Chooses an entry in the sheet (the harness's own uses the test runner's polling). */
async function choose(ui: AppPage, name: string): Promise<void> {
  await ui.bar.click();
  await ui.page.getByTestId('server-sheet').getByRole('option', { name, exact: true }).click();
  await ui.page.waitForFunction((n) => document.querySelector('[data-testid="server-dropdown"]')?.textContent?.includes(n), name);
  await ui.sheet.waitFor({ state: 'detached' });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)));
  });
  await page.waitForFunction(() => !document.querySelector('[data-first-look-swap]') && !document.querySelector('[data-first-look]'));
  await motionSettled(page);
}

async function shootAll(browser: Browser, out: string, width: number, height: number): Promise<void> {
  const size = `${width}x${height}`;
  const shot = async (page: Page, name: string, atMs = 600) => {
    await hold(page, atMs);
    writeFileSync(join(out, `${size}_${name}.png`), await page.screenshot());
    // Let the page go on from where it was held.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
  };
  const state = mkdtempSync(join(tmpdir(), 'vexa-shots-'));
  // The signed-out banner names the agent's state folder: the same path on every run.
  // Made afresh and ours alone: a folder someone else put there in between fails the run.
  const fixedState = join(tmpdir(), 'vexa-first-screen-shots-state');
  rmSync(fixedState, { recursive: true, force: true });
  mkdirSync(fixedState, { mode: 0o700 });
  const agents: AgentProcess[] = [];
  try {
    const agent = await startAgent({ backend: 'simulated', env: TIMINGS, stateDir: fixedState });
    agents.push(agent);
    let ui = await AppPage.open(browser, agent, { width, height });
    const { page } = ui;
    await page.waitForFunction(() => performance.getEntriesByName('vexa:vpn-button-painted').length > 0);
    await settle(page);
    await shot(page, 'disconnected');

    // The press: the ripple and the raised shadow, part-way in and at rest.
    const box = (await ui.connectButton.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6);
    await page.mouse.down();
    await shot(page, 'pressed_100', 100);
    await shot(page, 'pressed_300', 300);
    await shot(page, 'pressed_1000', 1000);
    await page.mouse.up();
    await page.getByText('请选择或添加节点').waitFor();
    await motionSettled(page);
    await shot(page, 'message_bar');

    // The message bar gone, the selector bar with keyboard focus.
    await page.waitForTimeout(4600);
    await ui.bar.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.waitForTimeout(100);
    await shot(page, 'bar_focused');

    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), ENTRIES);
    await page.reload({ waitUntil: 'load' });
    await ui.waitForLook('disconnected');
    await choose(ui, 'Home');
    await settle(page);
    await shot(page, 'chosen');
    await ui.connectButton.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // The pulse starts with the render after the focus.
    await page.waitForTimeout(100);
    await shot(page, 'button_focused');

    await ui.connect();
    await ui.waitForLook('connecting');
    await page.getByText('取消连接').waitFor();
    await shot(page, 'connecting_0', 0);
    await shot(page, 'connecting_700', 700);
    await shot(page, 'connecting_1500', 1500);
    await ui.waitForLook('connected', 10_000);
    await settle(page);
    await shot(page, 'connected');
    await ui.disconnectButton.click();
    await page.waitForFunction(() => document.querySelector('[data-look="disconnected"]') !== null);
    await page.waitForTimeout(300);
    await shot(page, 'disconnecting');
    await page.waitForTimeout(3500);
    await settle(page);

    await choose(ui, 'Broken');
    await settle(page);
    await ui.connect();
    await page.getByText('详情').waitFor({ timeout: 10_000 });
    await settle(page);
    await shot(page, 'failure');
    await page.getByText('详情').click();
    await page.getByTestId('failure-dialog').waitFor();
    await motionSettled(page);
    await shot(page, 'failure_dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('failure-dialog').waitFor({ state: 'detached' });

    // A list that cannot be read: kept aside, and said so.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('vexa-secure-storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = db.transaction('entries', 'readwrite');
      transaction.objectStore('entries').put(new Uint8Array(64).fill(7), 'item:servers');
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      db.close();
    });
    await page.reload({ waitUntil: 'load' });
    await page.getByText('已保存的节点无法读取，已另存备份').waitFor();
    await settle(page);
    await page.waitForTimeout(400);
    await shot(page, 'kept_aside');

    // The agent gone.
    await agent.stop();
    await page.getByTestId('agent-away').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, 'agent_away_0', 0);
    await shot(page, 'agent_away_900', 900);
    await ui.close();

    // Signed out: a browser that never opened the link.
    const again = await startAgent({ backend: 'simulated', env: TIMINGS, stateDir: fixedState });
    agents.push(again);
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
    const fresh = await context.newPage();
    await fresh.goto(`${again.origin}/`);
    await fresh.getByTestId('signed-out').waitFor({ timeout: 15_000 });
    await settle(fresh);
    await shot(fresh, 'signed_out');
    await context.close();

    const locked = await startAgent({ backend: 'simulated', env: TIMINGS, args: ['--lockdown'], stateDir: state });
    agents.push(locked);
    ui = await AppPage.open(browser, locked, { width, height });
    await ui.page.getByTestId('lockdown-note').waitFor();
    await settle(ui.page);
    await shot(ui.page, 'lockdown');
    await ui.close();
  } finally {
    for (const a of agents) await a.stop().catch(() => undefined);
    rmSync(state, { recursive: true, force: true });
    rmSync(fixedState, { recursive: true, force: true });
  }
}

async function compare(browser: Browser, a: string, b: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  let bad = 0;
  for (const name of readdirSync(a).filter((n) => n.endsWith('.png')).sort()) {
    const [x, y] = [readFileSync(join(a, name)), readFileSync(join(b, name))];
    if (x.equals(y)) {
      console.log(`same       ${name}`);
      continue;
    }
    const diff = await pixelDiff(page, x, y);
    bad++;
    console.log(`DIFFERENT  ${name}: ${diff.differing} pixels, largest step ${diff.maxStep}, in x ${diff.box[0]}–${diff.box[2]}, y ${diff.box[1]}–${diff.box[3]}`);
  }
  await context.close();
  return bad;
}

async function run(): Promise<void> {
  const [mode, a, b] = process.argv.slice(2);
  const browser = await launchBrowser();
  try {
    if (mode === 'shoot' && a) {
      mkdirSync(a, { recursive: true });
      for (const [width, height] of SIZES) await shootAll(browser, a, width, height);
    } else if (mode === 'compare' && a && b) {
      process.exitCode = (await compare(browser, a, b)) > 0 ? 1 : 0;
    } else {
      throw new Error('usage: shoot DIR | compare DIR_A DIR_B');
    }
  } finally {
    await browser.close();
  }
}

await run();

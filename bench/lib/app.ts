// Shared steps against the running app: open it, wait for its first paint
// mark, pick a stored entry.
import type { BrowserContext, Page } from 'playwright-core';
import { addProbe, waitForLook } from './probes.js';

export const BUTTON_PAINTED_MARK = 'vexa:vpn-button-painted';

/** Milliseconds from navigation start to the mark, once the mark exists. */
export async function markTime(page: Page, name = BUTTON_PAINTED_MARK, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => {
      const e = performance.getEntriesByName(name)[0];
      return e ? e.startTime : null;
    },
    name,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as number;
}

export interface NavigationSplit {
  responseEnd: number;
  domContentLoaded: number;
}

export async function navigationSplit(page: Page): Promise<NavigationSplit> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { responseEnd: nav.responseEnd, domContentLoaded: nav.domContentLoadedEventEnd };
  });
}

/** A form-shape entry as the add form stores it. */
export function entry(i: number, address = `vpn${i}.example.org`): Record<string, string> {
  return { address, username: `user${i}`, password: `pass-${i}`, name: `bench ${String(i).padStart(5, '0')}` };
}

/** Seeds the plain store's "servers" before the app's scripts run, as an older install left it. */
export async function seedServers(context: BrowserContext, entries: Record<string, string>[]): Promise<void> {
  await context.addInitScript((text) => {
    // Only on the first load of this context: later loads must see what the app wrote.
    if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('servers', text);
    }
  }, JSON.stringify(entries));
}

/** Opens the selector bar's sheet and chooses the entry named `name`; the sheet closes. */
export async function chooseServer(page: Page, name: string): Promise<void> {
  await page.getByText('请选择节点').first().click();
  await page.getByText(name, { exact: true }).first().click();
  // The bar shows the chosen name once the sheet has closed.
  await page.getByText('请选择节点').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Opens the app with one stored entry, chosen, and the page-side probes in place. */
export async function openWithChosenServer(context: BrowserContext, url: string, server: Record<string, string>): Promise<Page> {
  await seedServers(context, [server]);
  const page = await context.newPage();
  await addProbe(page);
  await page.goto(url);
  await markTime(page);
  await chooseServer(page, server.name);
  return page;
}

export const connectButton = (page: Page) => page.getByRole('button', { name: /connect now/i });
export const disconnectButton = (page: Page) => page.getByRole('button', { name: /disconnect/i });

/** One press of the VPN button through to a look painted, split where the time goes (page clock, ms). */
export interface PressTiming {
  /** click event → the look painted */
  total: number;
  /** click → the page's request leaves on the channel */
  toSend: number;
  /** request sent → the agent's state message for the look arrives */
  agent: number;
  /** that state message → the look painted */
  toPaint: number;
}

/** How long a tap holds the button down. */
const TAP_MS = 60;

/**
 * Presses the VPN button (by its accessible name) and waits until the page
 * shows `look`, painted. The page must carry the probe (addProbe).
 */
export async function press(page: Page, button: 'connect' | 'disconnect', look: string, stateName = look): Promise<PressTiming> {
  const from = await page.evaluate(() => ({ looks: window.__bench.looks.length, messages: window.__bench.messages.length, inputs: window.__bench.inputs.length }));
  // A tap as a finger makes it, held for a moment: what the page does on the
  // press itself (the toolkit's ripple) happens before the release, and the
  // time runs from the release (the click).
  await (button === 'connect' ? connectButton(page) : disconnectButton(page)).click({ delay: TAP_MS });
  const painted = await waitForLook(page, look, from.looks);
  // The look can change before the state it stands for is reached (disconnecting already shows the
  // disconnected look); the next press must not come before that state, or the agent drops it.
  await page.waitForFunction(
    ([from, stateName]) => window.__bench.messages.slice(from).some((m) => m.dir === 'in' && m.type === 'state' && m.state === stateName),
    [from.messages, stateName] as const,
    { timeout: 30_000 },
  );
  return page.evaluate(
    ([from, painted, stateName]) => {
      const b = window.__bench;
      const click = b.inputs.slice(from.inputs).find((i) => i.type === 'click');
      if (!click) throw new Error('no click recorded');
      const sent = b.messages.slice(from.messages).find((m) => m.dir === 'out' && m.t >= click.t && (m.type === 'connect' || m.type === 'disconnect'));
      const state = b.messages.slice(from.messages).find((m) => m.dir === 'in' && m.type === 'state' && m.state === stateName);
      const tPainted = painted.tPainted!;
      return {
        total: tPainted - click.t,
        toSend: sent ? sent.t - click.t : NaN,
        agent: sent && state ? state.t - sent.t : NaN,
        toPaint: state ? tPainted - state.t : NaN,
      };
    },
    [from, painted, stateName] as const,
  );
}

// Debian's Chromium, started through the e2e harness, at the app's design size.
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath as foundChromium, launchBrowser, type LaunchBrowserOptions } from '../../e2e/harness.js';
import { signedInStorage } from './agent.js';

/** Flags besides the harness's: performance.memory reports exact figures rather than bucketed ones. */
const BENCH_ARGS = ['--enable-precise-memory-info'];

export function chromiumPath(): string | null {
  return foundChromium;
}

/** Chromium as the harness starts it, with the bench's flags; `executablePath` to start another (the rig's). */
export function launchChromium(options: Pick<LaunchBrowserOptions, 'executablePath'> = {}): Promise<Browser> {
  return launchBrowser({ ...options, args: BENCH_ARGS });
}

export const VIEWPORT = { width: 360, height: 690 };

/** A fresh context at the app's size, signed in to every running agent. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, storageState: { cookies: [], origins: await signedInStorage(browser) } });
}

// Debian's Chromium for the browser suites: finding it on PATH, skipping a
// suite without it, and launching it headless through playwright-core with its
// background traffic switched off. Browsers launched here are tracked until
// closed, so the harness's cleanup can close what a failed suite left open.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe } from 'vitest';

/** Chromium on PATH (chromium, then chromium-browser), or null. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const chromiumPath = findChromium();
const NO_CHROMIUM = 'no chromium on PATH: install it with "apt-get install chromium" (npm test does so as root)';

/** describe() for suites that need a browser: skipped, with the reason in its name, when Chromium is missing. */
export function skipUnlessChromium(name: string, body: () => void): void {
  if (chromiumPath) describe(name, body);
  else describe.skip(`${name} [skipped: ${NO_CHROMIUM}]`, body);
}

/** What Chromium is started with besides headless: the background traffic switched off. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-features=MediaRouter,OptimizationHints',
];

export interface LaunchBrowserOptions {
  /** Another Chromium to start (the rig's wrapper that runs it in the client namespace); Debian's on PATH by default. */
  executablePath?: string;
  /** Flags after CHROMIUM_ARGS. */
  args?: string[];
}

/** Browsers launched here and not closed yet. */
const liveBrowsers = new Set<Browser>();

/** Chromium through playwright-core, headless, with the background traffic switched off. */
export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? chromiumPath;
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
  liveBrowsers.add(browser);
  browser.once('disconnected', () => liveBrowsers.delete(browser));
  return browser;
}

/** Closes every browser launched here and still open (for cleanUpHarness()). */
export async function closeLiveBrowsers(): Promise<void> {
  await Promise.all([...liveBrowsers].map((b) => b.close().catch(() => undefined)));
}

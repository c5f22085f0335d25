// Debian's Chromium driven by playwright-core, at the app's design size.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { signInCookies } from './agent.js';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Let performance.memory report exact figures rather than bucketed ones.
  '--enable-precise-memory-info',
];

export function chromiumPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export async function launchChromium(extra: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS, ...extra });
}

export const VIEWPORT = { width: 360, height: 690 };

/** A fresh context at the app's size, signed in to every running agent. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addCookies(await signInCookies(browser));
  return context;
}

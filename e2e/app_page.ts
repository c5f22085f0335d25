// The app's flows as a user goes through them, for every browser suite: open
// the app, add an entry through the list sheet and the form, choose one,
// press the VPN button, and wait for a look or the failure message. Suites
// say what they check; how a flow is clicked through lives here once.
//
//   const ui = await AppPage.open(browser, agent);
//   await ui.addEntry({ address, username, password, name });
//   await ui.chooseEntry(name);
//   await ui.connect();
//   await ui.expectLook('connected', 30_000);
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type OpenAppOptions, type OpenedApp } from './harness';
import type { LeakCapture } from './rig/index.js';

/** The message the page shows when a connect fails. */
export const FAILURE_TEXT = '连接失败，请切换节点或检查您的网络连接';

export interface EntryFields {
  address: string;
  username: string;
  password: string;
  name: string;
}

export type Look = 'connected' | 'connecting' | 'disconnected';

/** A look the page painted from `t` on (the page's clock, which is the wall clock); 'none' while the VPN page is not shown. */
export interface PaintedLook {
  look: Look | 'none';
  t: number;
}

export class AppPage {
  /** Opens the app in a fresh browser context (phone size unless told) through the harness. */
  static async open(browser: Browser, agent: Parameters<typeof openApp>[1], options?: OpenAppOptions): Promise<AppPage> {
    return new AppPage(await openApp(browser, agent, options));
  }

  readonly page: Page;

  constructor(readonly app: OpenedApp) {
    this.page = app.page;
  }

  /** The selector bar that shows the chosen entry and opens the sheet. */
  get bar(): Locator {
    return this.page.getByTestId('server-dropdown');
  }

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: '请选择节点' });
  }

  /** The connection badge ("Connected", "Disconnected"). */
  get status(): Locator {
    return this.page.getByRole('status').first();
  }

  get connectButton(): Locator {
    return this.page.getByRole('button', { name: /connect now/i });
  }

  get disconnectButton(): Locator {
    return this.page.getByRole('button', { name: /disconnect/i });
  }

  /** The rows of the open sheet, by their accessible names, in order. */
  rowNames(): Promise<(string | null)[]> {
    return this.page.getByRole('option').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
  }

  /** Waits until the page shows the look (connected, connecting, disconnected). */
  async waitForLook(look: Look, timeoutMs = 10_000): Promise<void> {
    await this.page.locator(`[data-look="${look}"]`).waitFor({ timeout: timeoutMs });
  }

  /** Waits for a text shown exactly (a toast, a form message). */
  async shown(text: string, timeoutMs = 10_000): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().waitFor({ timeout: timeoutMs });
  }

  async openSheet(): Promise<void> {
    await this.bar.click();
    await this.sheet.waitFor();
  }

  /** Adds an entry through the sheet's add button and the form (opening the sheet unless it is open); ends on the VPN page again. */
  async addEntry(e: EntryFields): Promise<void> {
    const { page } = this;
    if (!(await this.sheet.isVisible())) await this.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('heading', { name: '添加VPN配置' }).waitFor();
    await page.getByLabel('服务器地址').fill(e.address);
    await page.getByLabel('用户名').fill(e.username);
    await page.getByLabel('密码', { exact: true }).fill(e.password);
    await page.getByLabel('配置名称').fill(e.name);
    await page.getByRole('button', { name: '保存' }).click();
    await this.shown('保存成功');
    await page.getByTestId('vpn-body').waitFor();
    await this.bar.waitFor();
  }

  /** Opens the sheet and chooses the row named `name`; the bar then shows it. */
  async chooseEntry(name: string): Promise<void> {
    await this.bar.click();
    await this.page.getByTestId('server-sheet').getByRole('option', { name, exact: true }).click();
    await expect.poll(() => this.bar.textContent()).toContain(name);
  }

  /** Deletes the row named `name` of the open sheet from the keyboard, and waits for "… 已经删除". */
  async deleteEntry(name: string): Promise<void> {
    await this.sheet.getByRole('option', { name, exact: true }).press('Delete');
    await this.shown(`${name} 已经删除`);
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
  }

  /** The connecting look's "取消连接". */
  async cancelConnect(): Promise<void> {
    await this.page.getByRole('button', { name: '取消连接' }).click();
  }

  /** The look, and the badge that goes with it. */
  async expectLook(want: 'connected' | 'disconnected', timeoutMs: number): Promise<void> {
    await expect.poll(() => this.page.getByTestId('vpn-body').getAttribute('data-look'), { timeout: timeoutMs }).toBe(want);
    await expect.poll(() => this.status.textContent()).toContain(want === 'connected' ? 'Connected' : 'Disconnected');
  }

  /** Waits for the failure message of a connect. */
  async waitForFailure(timeoutMs = 10_000): Promise<void> {
    await this.page.getByText(FAILURE_TEXT).first().waitFor({ timeout: timeoutMs });
  }

  /**
   * Records from now on, frame by frame on the page's own clock, which look
   * the page paints; a leak check judges packets by what the screen showed
   * then. Once per page: a second call keeps the first recording.
   */
  async recordLooks(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __looks?: { look: string; t: number }[] };
      if (w.__looks) return;
      const looks: { look: string; t: number }[] = [];
      w.__looks = looks;
      const frame = () => {
        const look = document.querySelector('[data-testid="vpn-body"]')?.getAttribute('data-look') ?? 'none';
        if (looks.at(-1)?.look !== look) looks.push({ look, t: Date.now() });
        requestAnimationFrame(frame);
      };
      frame();
    });
  }

  /** The looks painted since recordLooks(), up to the next frame (the look just waited for is recorded there). */
  paintedLooks(): Promise<PaintedLook[]> {
    return this.page.evaluate(
      () => new Promise<PaintedLook[]>((resolve) => requestAnimationFrame(() => resolve((window as unknown as { __looks?: PaintedLook[] }).__looks ?? []))),
    );
  }

  /** The looks painted since `since` (the click), as marks of the capture. */
  async markLooks(cap: Pick<LeakCapture, 'mark'>, since: number): Promise<void> {
    // 'none': the page is still loading; what was shown before still counts.
    for (const { look, t } of await this.paintedLooks()) if (t >= since && look !== 'none') cap.mark(look, t);
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

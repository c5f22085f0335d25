// The server list screens in Chromium against the simulated backend: a new
// user's whole walk from an empty list through adding, choosing, connecting,
// swipe-deleting with a real pointer drag, and a reload; then a long list, and
// screenshots at two phone sizes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppPage } from './app_page';
import { FAST_SIMULATION, artifactsDir, launchBrowser, motionSettled, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

skipUnlessChromium('server list screens on the simulated backend', () => {
  let agent: AgentProcess;
  let browser: Browser;
  // The tests do not close their own pages. Whatever is pushed here is closed in afterAll, so a
  // test that fails halfway leaves no page behind.
  const opened: AppPage[] = [];

  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    agent = await startAgent({ backend: 'simulated', env: { ...FAST_SIMULATION } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A page that fails to close must not keep the browser and the agent running, so its error is
    // dropped. The optional calls after it cover a beforeAll that failed before browser or agent
    // was set.
    for (const app of opened) await app.close().catch(() => {});
    await browser?.close();
    await agent?.stop();
  });

  async function open(width = 360, height = 690) {
    const ui = await AppPage.open(browser, agent, { width, height });
    // Recorded before the wait for the bar, so a page whose bar never shows is still closed at the
    // end.
    opened.push(ui);
    await ui.bar.waitFor();
    return ui;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `server_list_${name}.png`) });

  /** A real pointer drag across the row, by `share` of its width (negative: to the left). */
  async function drag(page: Page, name: string, share: number, shotWhileHeld?: string) {
    // boundingBox gives null for an element that is not visible, and reading box.y then throws,
    // which fails the test at the drag.
    const box = (await page.getByRole('option', { name }).boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts in the middle of the row. For a row 360 px wide at x = 0 it starts at 180: a
    // share of 0.2 ends at 252, 0.7 at 432 (past the right edge) and -0.7 at -72.
    const x0 = box.x + box.width / 2;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(x0 + (share * box.width * i) / steps, y);
      // One move a frame, as a hand gives them: moves that a busy page takes in
      // one frame arrive together and read as a flick, which dismisses the row.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    // Taken before the button is released, so the picture shows the row in mid-swipe.
    if (shotWhileHeld) await shot(page, shotWhileHeld);
    await page.mouse.up();
  }

  it('walks a new user from an empty list to adding, choosing, connecting and swipe-deleting, and keeps the list over a reload', async () => {
    const ui = await open();
    const { page } = ui;
    const { consoleErrors, offHostRequests } = ui.app;
    // innerText reads once and does not retry, so the page has to have settled before the bar's
    // text is compared.
    await ui.waitForLook('disconnected');
    expect(await ui.bar.innerText()).toContain('请选择节点');

    // Empty list: the card and the add button.
    await ui.openSheet();
    await page.getByText('本应用需要自行添加可用的支持IKEv2协议的服务节点').waitFor();
    await page.getByText('请自己动手').click();
    expect(await ui.sheet.isVisible()).toBe(true);
    await shot(page, 'empty_sheet');

    // The form checks only on "保存".
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('heading', { name: '添加VPN配置' }).waitFor();
    await shot(page, 'form');
    await page.getByRole('button', { name: '保存' }).click();
    // Saving the empty form has to bring up all four messages together, not just the first one.
    for (const m of ['服务器地址必填', '用户名必填', '密码必填', '配置名必填']) await ui.shown(m);
    await shot(page, 'form_messages');
    await page.getByRole('button', { name: '返回' }).click();

    await ui.addEntry({ address: 'alpha.example.test', username: 'alice', password: 'pw-alice', name: 'Alpha' });
    await shot(page, 'saved_toast');
    await ui.openSheet();
    expect(await ui.rowNames()).toEqual(['Alpha']);

    // A long press writes one line and chooses nothing.
    const lines: string[] = [];
    // Attached before the press, since a console line written earlier than the listener would be
    // lost.
    page.on('console', (msg) => lines.push(msg.text()));
    const alpha = (await page.getByRole('option', { name: 'Alpha' }).boundingBox())!;
    await page.mouse.move(alpha.x + alpha.width / 2, alpha.y + alpha.height / 2);
    await page.mouse.down();
    // The pointer is held still, so this is neither a drag nor a short click. The release must not
    // count as a choice either, which the open sheet and the unchanged bar show below.
    await page.waitForTimeout(800);
    await page.mouse.up();
    // Console messages reach the test asynchronously, so the array is polled rather than read
    // once.
    await expect.poll(() => lines).toContain('长按了');
    expect(await ui.sheet.isVisible()).toBe(true);
    expect(await ui.bar.innerText()).toContain('请选择节点');

    await page.getByRole('option', { name: 'Alpha' }).click();
    await expect.poll(() => ui.bar.innerText()).toContain('Alpha');
    // A count of 0 means the sheet has left the DOM, which is stricter than being hidden.
    expect(await ui.sheet.count()).toBe(0);

    // Connected: the bar refuses to switch.
    await ui.connect();
    await ui.waitForLook('connected');
    await ui.bar.click();
    await ui.shown('连接中不可切换节点');
    expect(await ui.sheet.count()).toBe(0);
    await shot(page, 'cannot_switch');
    await ui.disconnect();
    await ui.waitForLook('disconnected');

    // A second entry comes last; the choice (kept by the shared model) stays on Alpha.
    await ui.addEntry({ address: 'beta.example.test', username: 'bob', password: 'pw-bob', name: 'Beta' });
    await ui.openSheet();
    expect(await ui.rowNames()).toEqual(['Alpha', 'Beta']);
    await shot(page, 'two_entries');

    // A short drag slides back; a long one to the right deletes.
    await drag(page, 'Beta', 0.2);
    // The names are read only after the row has come to rest; read sooner, a row on its way out
    // could still be in the list and the check would pass.
    await motionSettled(page);
    expect(await ui.rowNames()).toEqual(['Alpha', 'Beta']);
    await drag(page, 'Beta', 0.7, 'swiping');
    await ui.shown('Beta 已经删除');
    expect(await ui.rowNames()).toEqual(['Alpha']);

    // The chosen row, swiped to the left, slides back.
    await drag(page, 'Alpha', -0.7);
    await ui.shown('选中状态的节点无法删除');
    await shot(page, 'chosen_not_deleted');
    expect(await ui.rowNames()).toEqual(['Alpha']);
    // The slide back is animated, so the transform is polled until it is "none" or the identity
    // matrix. It is read from the option's child, and evaluate insists on exactly one.
    await expect
      .poll(() => page.getByRole('option', { name: 'Alpha' }).locator('> *').evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);

    await page.reload({ waitUntil: 'load' });
    await ui.waitForLook('disconnected');
    await ui.openSheet();
    // Only what was stored survives the reload, so this shows that both the adding of Alpha and
    // the deletion of Beta were written.
    expect(await ui.rowNames()).toEqual(['Alpha']);

    // Checked last, so that both lists cover the whole walk, the reload included.
    expect(consoleErrors).toEqual([]);
    expect(offHostRequests).toEqual([]);
  });

  it('opens and scrolls a list of 10,000 entries, building only the rows in view', async () => {
    const ui = await open();
    const { page } = ui;
    const many = Array.from({ length: 10_000 }, (_, i) => ({ address: `h${i}.example.test`, username: 'u', password: 'p', name: `Server ${i}` }));
    // The stored list as an older version left it in the plain preference store.
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), many);
    // The list was put in storage behind the running app's back; the reload makes the app start
    // from it.
    await page.reload({ waitUntil: 'load' });
    await ui.bar.waitFor();
    await ui.openSheet();
    await page.getByRole('option', { name: 'Server 0', exact: true }).waitFor();
    expect(await page.getByRole('option').count()).toBeLessThan(60);

    const list = page.getByRole('listbox', { name: '请选择节点' });
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is placed over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Twenty turns make 48,000 px, which would cover 10,000 rows only if each were under 5 px
    // high. The scrollTo after them goes the rest of the way to the end.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2400);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByRole('option', { name: 'Server 9999', exact: true }).waitFor();
    expect(await page.getByRole('option').count()).toBeLessThan(60);

    // From the keyboard: Home goes back to the top, Enter chooses.
    await page.getByRole('option', { name: 'Server 9999', exact: true }).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => ui.bar.innerText()).toContain('Server 1');
  });

  it('on a touch screen a sideways swipe deletes and a vertical one scrolls the list', async () => {
    const ui = await AppPage.open(browser, agent, { width: 360, height: 690 });
    opened.push(ui);
    const { page } = ui;
    await ui.bar.waitFor();
    const list = Array.from({ length: 40 }, (_, i) => ({ address: `t${i}.example.test`, username: 'u', password: 'p', name: `T${i}` }));
    await page.evaluate((l) => localStorage.setItem('servers', JSON.stringify(l)), list);
    await page.reload({ waitUntil: 'load' });
    await ui.openSheet();
    // Playwright's mouse sends no touch events, so the gestures go through Chromium's DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    // The first point puts the finger down, the others move it, and the lift carries an empty list
    // because no finger is left. Each send is awaited, which keeps the events in order.
    const touch = async (points: [number, number][]) => {
      const [first, ...rest] = points;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] });
      for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Sixteen points with i / 15 include both ends: i = 0 is the start and i = 15 the full
    // distance. A dx of 250 gives steps of about 16.7 px.
    const path = (x0: number, y0: number, dx: number, dy: number) =>
      Array.from({ length: 16 }, (_, i) => [x0 + (dx * i) / 15, y0 + (dy * i) / 15] as [number, number]);

    // Without exact, "T1" would also match T10 to T19, and a locator that matches several elements
    // throws.
    const t1 = (await page.getByRole('option', { name: 'T1', exact: true }).boundingBox())!;
    await touch(path(t1.x + 60, t1.y + t1.height / 2, 250, 0));
    await ui.shown('T1 已经删除');
    expect((await ui.rowNames()).slice(0, 3)).toEqual(['T0', 'T2', 'T3']);

    const listbox = page.getByRole('listbox', { name: '请选择节点' });
    const box = (await listbox.boundingBox())!;
    // The finger starts 20 px above the foot of the list and travels its height less 60 px, so it
    // ends 40 px below the top and stays inside the list all the way.
    await touch(path(box.x + box.width / 2, box.y + box.height - 20, 0, -(box.height - 60)));
    await expect.poll(() => listbox.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await ui.rowNames()).not.toContain('T1');
    await cdp.detach();
  });

  it.each([
    [360, 690],
    [411, 820],
  ])('looks right at %i × %i', async (width, height) => {
    const ui = await open(width, height);
    const { page } = ui;
    // The names cover plain Latin text, Chinese with a space, and one too long for its row.
    await page.evaluate(
      (list) => localStorage.setItem('servers', JSON.stringify(list)),
      ['Tokyo', '东京 办公室', 'A rather long configuration name that does not fit'].map((name, i) => ({ address: `h${i}.example.test`, username: 'u', password: 'p', name })),
    );
    await page.reload({ waitUntil: 'load' });
    await ui.waitForLook('disconnected');
    await shot(page, `home_${width}x${height}`);
    await ui.openSheet();
    await page.getByRole('option').first().waitFor();
    // The sheet is half the window high and sits at the foot of the page area.
    const sheetBox = (await page.locator('.MuiDrawer-paper').boundingBox())!;
    // At 690 px the sheet should be 345 px high and at 820 px 410; the tolerance allows for
    // rounding.
    expect(Math.abs(sheetBox.height - height / 2)).toBeLessThan(2);
    await shot(page, `sheet_${width}x${height}`);
    await page.getByRole('option').nth(1).click();
    // Waits until the closing sheet has left the DOM, so that it does not cover the next picture.
    await page.getByRole('button', { name: '添加VPN配置' }).waitFor({ state: 'detached' });
    await shot(page, `chosen_${width}x${height}`);
    await ui.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByLabel('密码').fill('secret');
    await shot(page, `form_${width}x${height}`);
    // With a value filled in, the field must still be of type password, which keeps the characters
    // masked.
    expect(await page.getByLabel('密码').getAttribute('type')).toBe('password');
  });
});

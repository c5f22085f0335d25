// Why a connection failed, in Chromium against the simulated backend, whose
// reserved addresses fail with a given cause: the failure message keeps its
// text, and its "详情" opens the dialog with the cause's details. A screenshot
// of each dialog goes to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { CA_CANCEL_LABEL, CA_IMPORT_LABEL, CA_TRUST_LABEL, CA_TRUST_TITLE, CA_TRUSTED_TEXT } from '../ui/src/vpn/ca_import';
import { DETAILS_CLOSE_LABEL, DETAILS_LABEL } from '../ui/src/vpn/failure_text';
import { PROFILE_IMPORT_LABEL, PROFILE_READ_TEXT } from '../ui/src/vpn/vpn_bottom_sheet_add';
import { AppPage } from './app_page';
import { artifactsDir, FAST_SIMULATION, launchBrowser, motionSettled, skipUnlessChromium, startAgent } from './harness';

// Each entry fails with its cause; the dialog must show what the agent told about it.
const CASES = [
  { name: 'Mismatch', address: 'mismatch.invalid', mustShow: ['mismatch.invalid', 'CN=vpn.elsewhere.example', 'vpn.elsewhere.example、vpn2.elsewhere.example'] },
  { name: 'Untrusted', address: 'cert.invalid', mustShow: ['CN=Simulated Root CA', '导入证书'] },
  { name: 'Identity', address: 'identity.invalid', mustShow: ['服务器不接受所填写的地址', 'identity.invalid', '域名'] },
  { name: 'Silent', address: 'timeout.invalid', mustShow: ['14.2 秒'] },
];

/** A simulated agent and the app in a fresh browser, both stopped when the test ends. */
async function openOnSimulated(): Promise<AppPage> {
  // With recursive set, a folder that is already there is no error, so both tests can run this
  // line.
  mkdirSync(artifactsDir, { recursive: true });
  const agent = await startAgent({ backend: 'simulated', env: FAST_SIMULATION });
  // Registered before the browser is launched, so the agent is stopped even when the launch fails.
  // The inner then drops whatever stop() resolves to.
  onTestFinished(() => agent.stop().then(() => undefined));
  const browser = await launchBrowser();
  onTestFinished(() => browser.close());
  return AppPage.open(browser, agent);
}

skipUnlessChromium('why a connection failed, on the simulated backend', () => {
  it('the failure message offers "详情", whose dialog tells the cause with its details', async () => {
    const ui = await openOnSimulated();
    const { page } = ui;
    const entries = CASES.map(({ name, address }) => ({ name, address, username: 'alice', password: 'pw' }));
    // The page must already be open here, because localStorage belongs to its origin. The running
    // app has started without these entries; the reload starts it again with the list in place.
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), entries);
    await page.reload({ waitUntil: 'load' });

    // All cases share one page, so each pass has to leave it as it found it: dialog gone, look
    // back to disconnected.
    for (const { name, mustShow } of CASES) {
      await ui.chooseEntry(name);
      await ui.connect();
      await ui.waitForFailure();
      await page.getByRole('button', { name: DETAILS_LABEL }).click();
      // Found by the close button it contains, not by a title, so another dialog on the page does
      // not match.
      const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: DETAILS_CLOSE_LABEL }) });
      await dialog.waitFor();
      // textContent may be null; the empty string turns that into a failed fragment check that
      // names the case, not a type error.
      const text = (await dialog.textContent()) ?? '';
      for (const fragment of mustShow) expect(text, name).toContain(fragment);
      // Let the dialog finish coming in before the picture.
      await motionSettled(page);
      await page.screenshot({ path: join(artifactsDir, `failure_details_${name.toLowerCase()}.png`) });
      await page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
      // Without this wait the next pass could match the old dialog and read the previous cause.
      await dialog.waitFor({ state: 'detached' });
      await ui.waitForLook('disconnected');
    }
    expect(ui.app.offHostRequests).toEqual([]);
  });
});

skipUnlessChromium('importing a CA and a profile, on the simulated backend', () => {
  it('the CA from "详情" and the profile in the add form go through the confirm dialog; a refused file is one message', async () => {
    const ui = await openOnSimulated();
    const { page } = ui;
    const shot = async (name: string) => {
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifactsDir, `ca_import_${name}.png`) });
    };
    const pick = async (button: string, file: string) => {
      // The promise is taken before the click and awaited after it. Listening only after the click
      // could miss the event, and awaiting it here would hang, since nothing has opened the
      // chooser yet.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: button }).click();
      await (await chooser).setFiles(file);
    };
    // Resolved from this file's folder, one level up, so the working directory of the test run
    // does not matter.
    const fixture = (...p: string[]) => join(import.meta.dirname, '..', ...p);

    await ui.addEntry({ name: 'Untrusted', address: 'cert.invalid', username: 'alice', password: 'pw' });
    await ui.chooseEntry('Untrusted');
    await ui.connect();
    await ui.waitForFailure();
    await page.getByRole('button', { name: DETAILS_LABEL }).click();
    await shot('failure');
    // A leaf certificate is refused with an alert, and the dialog stays usable: the root is then
    // picked through the same button without reopening anything.
    await pick(CA_IMPORT_LABEL, fixture('agent', 'testdata', 'ca', 'leaf.pem'));
    await page.getByRole('alert').filter({ hasText: '不是证书颁发机构' }).waitFor();
    await shot('refused');
    await pick(CA_IMPORT_LABEL, fixture('agent', 'testdata', 'ca', 'root.pem'));
    // A locator is looked up again at each use, so this one also serves for the profile's confirm
    // dialog further down.
    const confirm = page.getByRole('dialog', { name: CA_TRUST_TITLE });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('cert.invalid');
    await shot('confirm');
    await confirm.getByRole('button', { name: CA_TRUST_LABEL }).click();
    await ui.shown(CA_TRUSTED_TEXT);
    await shot('trusted');
    // The simulated server's certificate needed that CA: the next connect is up.
    await ui.waitForLook('disconnected');
    await ui.connect();
    await ui.expectLook('connected', 10_000);
    await ui.disconnect();
    await ui.expectLook('disconnected', 10_000);

    await ui.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('heading', { name: '添加VPN配置' }).waitFor();
    await shot('form');
    await pick(PROFILE_IMPORT_LABEL, fixture('ui', 'src', 'vpn', 'testdata', 'ikev1.mobileconfig'));
    await page.getByRole('alert').filter({ hasText: 'IKEv1' }).waitFor();
    await shot('profile_refused');
    await pick(PROFILE_IMPORT_LABEL, fixture('ui', 'src', 'vpn', 'testdata', 'home.mobileconfig'));
    await ui.shown(PROFILE_READ_TEXT);
    expect(await page.getByLabel('服务器地址').inputValue()).toBe('vpn.home.example');
    // Label matching is by substring unless exact is set, so a longer label containing the same
    // word could match too.
    await page.getByLabel('密码', { exact: true }).fill('typed');
    await shot('profile_read');
    await page.getByRole('button', { name: '保存' }).click();
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('vpn.home.example');
    await shot('profile_confirm');
    // Declining the CA does not cancel the save: the success message must still appear.
    await confirm.getByRole('button', { name: CA_CANCEL_LABEL }).click();
    await ui.shown('保存成功');
    // Checked last, so it covers the whole flow, including both imports and the connection.
    expect(ui.app.offHostRequests).toEqual([]);
  });
});

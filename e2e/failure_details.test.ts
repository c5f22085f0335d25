// Why a connection failed, in Chromium against the simulated backend, whose
// reserved addresses fail with a given cause: the failure message keeps its
// text, and its "详情" opens the dialog with the cause's details. A screenshot
// of each dialog goes to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { DETAILS_CLOSE_LABEL, DETAILS_LABEL } from '../ui/src/vpn/failure_text';
import { AppPage } from './app_page';
import { artifactsDir, FAST_SIMULATION, launchBrowser, skipUnlessChromium, startAgent } from './harness';

// Each entry fails with its cause; the dialog must show what the agent told about it.
const CASES = [
  { name: 'Mismatch', address: 'mismatch.invalid', mustShow: ['mismatch.invalid', 'CN=vpn.elsewhere.example'] },
  { name: 'Untrusted', address: 'cert.invalid', mustShow: ['CN=Simulated Root CA', '--ca'] },
  { name: 'Silent', address: 'timeout.invalid', mustShow: ['14.2 秒'] },
];

skipUnlessChromium('why a connection failed, on the simulated backend', () => {
  it('the failure message offers "详情", whose dialog tells the cause with its details', async () => {
    mkdirSync(artifactsDir, { recursive: true });
    const agent = await startAgent({ backend: 'simulated', env: FAST_SIMULATION });
    onTestFinished(() => agent.stop().then(() => undefined));
    const browser = await launchBrowser();
    onTestFinished(() => browser.close());
    const ui = await AppPage.open(browser, agent);
    const { page } = ui;
    const entries = CASES.map(({ name, address }) => ({ name, address, username: 'alice', password: 'pw' }));
    await page.evaluate((list) => localStorage.setItem('servers', JSON.stringify(list)), entries);
    await page.reload({ waitUntil: 'load' });

    for (const { name, mustShow } of CASES) {
      await ui.chooseEntry(name);
      await ui.connect();
      await ui.waitForFailure();
      await page.getByRole('button', { name: DETAILS_LABEL }).click();
      const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: DETAILS_CLOSE_LABEL }) });
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      for (const fragment of mustShow) expect(text, name).toContain(fragment);
      // Let the dialog finish coming in before the picture.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifactsDir, `failure_details_${name.toLowerCase()}.png`) });
      await page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
      await dialog.waitFor({ state: 'detached' });
      await ui.waitForLook('disconnected');
    }
    expect(ui.app.offHostRequests).toEqual([]);
  });
});

// The user's own server, over real tunnels: a responder whose chain (leaf ←
// intermediate ← root) ends at a private root the agent does not trust (it
// runs without --ca). The CA is imported from the failure's "详情" and
// trusted for that server's address alone: a second server on the responder,
// at another address with a certificate from the same root, is still refused,
// and the trust outlives an agent restart. Files that are no CA are refused
// and nothing is kept. A connect by IP to a server known by its DNS name is
// told as the server refusing that identity, not as a wrong password; one to
// a server that answers to any identity is told as a certificate for another
// name, with the names it carries. Every scenario runs under the leak capture.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CA_IMPORT_LABEL, CA_TRUST_LABEL, CA_TRUST_TITLE, CA_TRUSTED_TEXT } from '../ui/src/vpn/ca_import';
import { DETAILS_CLOSE_LABEL, DETAILS_LABEL } from '../ui/src/vpn/failure_text';
import { PROFILE_IMPORT_LABEL, PROFILE_READ_TEXT } from '../ui/src/vpn/vpn_bottom_sheet_add';
import { AppPage, type EntryFields } from './app_page';
import { launchBrowser, newStateDir, startAgent, type AgentProcess } from './harness';
import { RIG_ADDRESSES as A, createTunnelRig, tunnelRigUnsupported, type LeakCapture, type TunnelRig } from './rig/index.js';

/**
 * Drives the app's page against a real agent and responder, sharing one rig, browser, page and
 * state directory across the tests. The tests depend on their order: the trust given in the first
 * is what the later ones build on, up to the restart at the end. A scenario normally goes through
 * attempt(), which starts a capture and connects, then details() for a failure or
 * disconnectAndCheck() for a tunnel. Whoever receives a capture from attempt() has to mark it
 * disconnected and check it for leaks.
 */
const options = { name: 'ca', responder: { identity: 'name' as const }, secondServer: true };
/**
 * Worked out while the file loads, because skipIf and the suite's title need it before any hook
 * runs.
 */
const unsupported = tunnelRigUnsupported(options);

describe.skipIf(unsupported !== null)(`a server of the user's own CA${unsupported ? ` (skipped: ${unsupported})` : ''}`, () => {
  let rig: TunnelRig;
  let browser: Browser;
  let agent: AgentProcess;
  let ui: AppPage;
  // Created once, outside startOurAgent, so that a restarted agent finds what the previous one
  // stored.
  const stateDir = newStateDir();
  // The credentials stay blank until beforeAll has a rig to take them from; the three objects are
  // then filled in place.
  const first: EntryFields = { address: A.serverName, username: '', password: '', name: 'Own server' };
  const second: EntryFields = { address: A.serverName2, username: '', password: '', name: 'Second server' };
  const byIp: EntryFields = { address: A.server, username: '', password: '', name: 'Own server by IP' };

  // Reads `rig` when called, so it must not run before createTunnelRig has finished. The fixed
  // port keeps the page's address valid across a restart.
  const startOurAgent = () =>
    startAgent({ backend: 'strongswan', netns: rig.clientNs, port: 8700, stateDir, env: { TMPDIR: join(rig.workDir, 'agent-tmp') } });

  beforeAll(async () => {
    rig = await createTunnelRig(options);
    for (const e of [first, second, byIp]) Object.assign(e, { username: rig.username, password: rig.password });
    const tmp = join(rig.workDir, 'agent-tmp');
    // The agent gets this directory as its TMPDIR, so it has to exist before the agent starts; the
    // mode keeps other users out.
    mkdirSync(tmp, { recursive: true, mode: 0o700 });
    agent = await startOurAgent();
    browser = await launchBrowser({ executablePath: rig.chromiumInClient() });
    ui = await AppPage.open(browser, agent);
    for (const e of [first, second, byIp]) await ui.addEntry(e);
  });

  // Setup may have stopped halfway, hence the optional calls. Errors from the page, browser and
  // agent are swallowed so that rig.close() is still reached; its own error is left to show.
  afterAll(async () => {
    await ui?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await agent?.stop().catch(() => undefined);
    await rig?.close();
  });

  /** Connects the entry under a leak capture; answers the capture (marked up to the outcome). */
  async function attempt(entry: EntryFields, outcome: 'connected' | 'failed'): Promise<LeakCapture> {
    await ui.chooseEntry(entry.name);
    // The capture starts before the connect button is pressed, so the first packets of the attempt
    // fall inside it.
    const cap = await rig.leakCapture();
    cap.mark('connecting');
    await ui.connect();
    if (outcome === 'connected') {
      await ui.expectLook('connected', 30_000);
      cap.mark('connected');
    } else {
      // Waits for the failure message first and then for the disconnected look, so a caller can
      // open the details at once. The capture is still marked "connecting" when it is returned.
      await ui.waitForFailure(30_000);
      await ui.expectLook('disconnected', 10_000);
    }
    return cap;
  }

  // The mark is set after the page shows the disconnected look, so packets sent during teardown
  // still count under "connected".
  async function disconnectAndCheck(cap: LeakCapture): Promise<void> {
    await ui.disconnect();
    await ui.expectLook('disconnected', 20_000);
    cap.mark('disconnected');
    await cap.expectNoLeak();
  }

  /** Opens "详情" of the failure just shown; answers the dialog's text. */
  async function details(): Promise<string> {
    await ui.page.getByRole('button', { name: DETAILS_LABEL }).click();
    // The trust confirmation is a dialog too, so this one is picked out by its close button.
    const dialog = ui.page.getByRole('dialog').filter({ has: ui.page.getByRole('button', { name: DETAILS_CLOSE_LABEL }) });
    await dialog.waitFor();
    return (await dialog.textContent()) ?? '';
  }

  async function chooseCaFile(path: string): Promise<void> {
    // The wait is registered before the click, or the event could be missed. It is not awaited
    // here, since the chooser opens as a result of the click below.
    const chooser = ui.page.waitForEvent('filechooser');
    await ui.page.getByRole('button', { name: CA_IMPORT_LABEL }).click();
    await (await chooser).setFiles(path);
  }

  // A file that cannot be read counts as empty text, so contents can be compared even before
  // anything has been stored.
  const kept = () => {
    try {
      return readFileSync(join(stateDir, 'server-cas.json'), 'utf8');
    } catch {
      return '';
    }
  };

  test('untrusted at first; the root imported from "详情" and trusted makes the next connect up', async () => {
    const cap = await attempt(first, 'failed');
    const text = await details();
    expect(text).toContain('服务器的证书不受信任');
    expect(text).toContain('Vexa Test Root R1');
    cap.mark('disconnected');
    await cap.expectNoLeak();

    // The import button belongs to the failure's details, so that dialog is deliberately left open
    // until here.
    await chooseCaFile(rig.caCertPath);
    const confirm = ui.page.getByRole('dialog', { name: CA_TRUST_TITLE });
    await confirm.waitFor();
    const shown = (await confirm.textContent()) ?? '';
    expect(shown).toContain(A.serverName);
    expect(shown).toContain('C=XX, O=Vexa Trust Services, CN=Vexa Test Root R1');
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 fingerprint.
    expect(shown).toMatch(/([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    await confirm.getByRole('button', { name: CA_TRUST_LABEL }).click();
    await ui.shown(CA_TRUSTED_TEXT);
    expect(agent.output()).toMatch(/CA now trusted for "vpn\.vexa\.test" only: "C=XX, O=Vexa Trust Services, CN=Vexa Test Root R1" \(SHA-256 /);

    const up = await attempt(first, 'connected');
    expect(await rig.ping(rig.hostAddress)).toBe(true);
    await disconnectAndCheck(up);
  });

  test('refused with a clear message and nothing kept: a leaf certificate, an expired CA, a file that is no certificate, a 10 MB file', async () => {
    // Compared with a snapshot rather than with emptiness, because the first test has already
    // stored a CA.
    const before = kept();
    const junk = join(rig.workDir, 'notes.pem');
    writeFileSync(junk, 'these are notes, not a certificate\n');
    const big = join(rig.workDir, 'big.pem');
    // 10,485,760 bytes of the letter A. This is no certificate either, yet the message expected
    // below is the one about size.
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024, 0x41));
    const expired = join(import.meta.dirname, '..', 'agent', 'testdata', 'ca', 'expired.pem');
    const cases: [string, string][] = [
      [join(rig.workDir, 'pki', 'server.pem'), '不是证书颁发机构（CA）的证书'],
      [expired, '已过期'],
      [junk, '这个文件不是证书'],
      [big, '文件太大'],
    ];
    // The second server is used because its connect still fails, which is the way to the import
    // button; the first is trusted by now.
    const cap = await attempt(second, 'failed');
    cap.mark('disconnected');
    await details();
    // All four files go through the same open dialog. No expected message contains another, so an
    // alert left from the previous file cannot satisfy the next case.
    for (const [file, message] of cases) {
      await chooseCaFile(file);
      await expect.poll(async () => (await ui.page.getByRole('alert').allTextContents()).join(' ')).toContain(message);
      expect(await ui.page.getByRole('dialog', { name: CA_TRUST_TITLE }).count()).toBe(0);
    }
    expect(kept()).toBe(before);
    await ui.page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
    await cap.expectNoLeak();
  });

  test('scope: a second server at another address with a certificate from the same root is still refused', async () => {
    const cap = await attempt(second, 'failed');
    const text = await details();
    expect(text).toContain('服务器的证书不受信任');
    await ui.page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
    cap.mark('disconnected');
    await cap.expectNoLeak();
    // The first server still connects, and the second is refused again after it (charon now holds the CA).
    const up = await attempt(first, 'connected');
    await disconnectAndCheck(up);
    const again = await attempt(second, 'failed');
    expect(await details()).toContain('服务器的证书不受信任');
    await ui.page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
    again.mark('disconnected');
    await again.expectNoLeak();
  });

  // The stored trust is for the DNS name, and this entry uses the IP address, yet the failure
  // reported is about the identity and not about an untrusted certificate.
  test('by IP to a server known by its DNS name: told as the identity refused, not as a wrong password', async () => {
    const cap = await attempt(byIp, 'failed');
    const text = await details();
    expect(text).toContain('服务器不接受所填写的地址');
    expect(text).toContain(A.server);
    expect(text).not.toContain('用户名或密码错误');
    await ui.page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
    cap.mark('disconnected');
    await cap.expectNoLeak();
  });

  test('a profile carrying the root, saved for the second server by IP: trusted for that address, and the certificate for its name is told with the names it carries', async () => {
    const profile = join(rig.workDir, 'second.sswan');
    // Strips the PEM header, footer and whitespace and decodes the rest to DER. The file must hold
    // a single certificate, or the bodies would run together.
    const der = Buffer.from(readFileSync(rig.caCertPath, 'utf8').replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
    // The profile carries no password, so the form still needs one typed in before saving.
    writeFileSync(profile, JSON.stringify({ type: 'ikev2-eap', name: 'Second by IP', remote: { addr: A.server2, cert: der.toString('base64') }, local: { eap_id: rig.username } }));
    const { page } = ui;
    await ui.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: PROFILE_IMPORT_LABEL }).click();
    await (await chooser).setFiles(profile);
    await ui.shown(PROFILE_READ_TEXT);
    await page.getByLabel('密码', { exact: true }).fill(rig.password);
    await page.getByRole('button', { name: '保存' }).click();
    const confirm = page.getByRole('dialog', { name: CA_TRUST_TITLE });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(A.server2);
    await confirm.getByRole('button', { name: CA_TRUST_LABEL }).click();
    await ui.shown('保存成功');
    await page.getByTestId('vpn-body').waitFor();
    // The quotes make the address match as a whole string and not as part of a longer one.
    expect(kept()).toContain(`"${A.server2}"`);

    // attempt() finds the entry by its name alone; the other fields copied from byIp just complete
    // the type.
    const cap = await attempt({ ...byIp, name: 'Second by IP' }, 'failed');
    const text = await details();
    // With the root trusted for this address, the failure moves on from an untrusted certificate
    // to a name mismatch.
    expect(text).toContain('服务器证书与填写的地址不符');
    expect(text).toContain('CN=vpn2.vexa.test');
    expect(text).toContain(`证书上的名称（subjectAltName）${A.serverName2}`);
    await page.getByRole('button', { name: DETAILS_CLOSE_LABEL }).click();
    cap.mark('disconnected');
    await cap.expectNoLeak();
  });

  test('after the agent restarts, the first server still connects', async () => {
    // The old agent has to be gone first, as the new one takes the same port and state directory.
    // Reassigning `agent` lets afterAll stop the new process and output() read its log.
    await agent.stop();
    agent = await startOurAgent();
    // The kept CA is listed in the log at start.
    await expect.poll(() => agent.output()).toMatch(/CA trusted for "vpn\.vexa\.test" only: "C=XX, O=Vexa Trust Services, CN=Vexa Test Root R1"/);
    await ui.page.reload({ waitUntil: 'load' });
    await ui.expectLook('disconnected', 20_000);
    // Nothing is imported after the restart, so this connect rests on the CA read back from the
    // state directory.
    const up = await attempt(first, 'connected');
    await disconnectAndCheck(up);
  });
});

// Real IKEv2 tunnels: a strongSwan responder in a network namespace of our
// own, the agent (with its own charon) and Chromium in the client namespace,
// and the app driven as a user would. Traffic stays inside the namespaces.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAgent, openApp, artifactsDir, type AgentProcess, type OpenedApp } from './harness.js';
import { RIG_ADDRESSES, createTunnelRig, filesUnder, rigNamespaces, tunnelRigUnsupported, type TunnelRig } from './rig/index.js';

const FAILED = '连接失败，请切换节点或检查您的网络连接';
const unsupported = tunnelRigUnsupported();
const suite = unsupported ? describe.skip : describe;

interface Entry {
  address: string;
  username: string;
  password: string;
  name: string;
}

async function launchInClient(rig: TunnelRig): Promise<Browser> {
  return chromium.launch({
    executablePath: rig.chromiumInClient(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Adds an entry through the server list sheet and the add form; ends on the fresh home page. */
async function addEntry(page: Page, e: Entry): Promise<void> {
  await page.getByTestId('server-dropdown').click();
  await page.getByRole('button', { name: '添加VPN配置' }).click();
  await page.getByLabel('服务器地址').fill(e.address);
  await page.getByLabel('用户名').fill(e.username);
  await page.getByLabel('密码', { exact: true }).fill(e.password);
  await page.getByLabel('配置名称').fill(e.name);
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('保存成功').first().waitFor();
  await page.getByTestId('vpn-body').waitFor();
}

/** Opens the sheet from the selector bar and chooses the row named name. */
async function chooseEntry(page: Page, name: string): Promise<void> {
  await page.getByTestId('server-dropdown').click();
  await page.getByTestId('server-sheet').getByRole('option', { name, exact: true }).click();
  await page.getByTestId('server-dropdown').getByText(name, { exact: true }).waitFor();
}

const look = (page: Page) => page.getByTestId('vpn-body').getAttribute('data-look');
const badge = (page: Page) => page.getByRole('status').first().textContent();

async function expectLook(page: Page, want: 'connected' | 'disconnected', timeoutMs: number): Promise<void> {
  await expect.poll(() => look(page), { timeout: timeoutMs }).toBe(want);
  await expect.poll(() => badge(page)).toContain(want === 'connected' ? 'Connected' : 'Disconnected');
}

/** Waits for the failure message, then for the disconnected look and for no tunnel left behind. */
async function expectFailure(page: Page, rig: TunnelRig, timeoutMs: number): Promise<void> {
  await page.getByText(FAILED).first().waitFor({ timeout: timeoutMs });
  await expectLook(page, 'disconnected', 10_000);
  await expect.poll(() => rig.routeDevice(rig.hostAddress), { timeout: 10_000 }).toBeNull();
  // The page asks for the disconnect after the error; let that reach the agent
  // before the next connect (both looks are the same, so there is nothing to see).
  await page.waitForTimeout(1500);
}

async function connectNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: /connect now/i }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `real-tunnel-${name}.png`) });
}

suite(`real IKEv2 tunnel${unsupported ? ` [skipped: ${unsupported}]` : ''}`, () => {
  let rig: TunnelRig;
  let browser: Browser | undefined;
  const agents: AgentProcess[] = [];

  beforeAll(async () => {
    rig = await createTunnelRig({ name: 'e2e' });
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    for (const a of agents) await a.stop().catch(() => undefined);
    const ns = rig?.clientNs;
    await rig?.close();
    if (ns) expect(rigNamespaces().filter((n) => n.startsWith(ns.replace(/-client$/, '')))).toEqual([]);
  });

  async function agentInClient(ca: string, tag: string): Promise<{ agent: AgentProcess; runDir: string }> {
    // Whatever runtime folder the agent makes lands under the rig's folder, so it can be searched.
    const runDir = join(rig.workDir, `agent-${tag}`);
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    const agent = await startAgent({
      backend: 'strongswan',
      netns: rig.clientNs,
      port: 8700,
      args: ['--ca', ca],
      env: { XDG_RUNTIME_DIR: runDir, TMPDIR: runDir },
    });
    agents.push(agent);
    return { agent, runDir };
  }

  test('the rig: a direct client reaches the host only through the tunnel; a wrong password and a silent server fail', async () => {
    expect(await rig.ping(rig.hostAddress)).toBe(false);
    const direct = await rig.directClient();
    try {
      const up = await direct.connect();
      expect(up.ok, up.stdout + up.stderr).toBe(true);
      expect(await rig.routeDevice(rig.hostAddress)).toBe('ipsec0');
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await direct.terminate();
      expect(await rig.ping(rig.hostAddress)).toBe(false);

      for (const bad of [{ password: 'not-the-password' }, { address: rig.silentAddress, timeoutS: 40 }]) {
        const r = await direct.connect(bad);
        expect(r.ok).toBe(false);
        await direct.terminate();
      }
      expect(await rig.ping(rig.hostAddress)).toBe(false);
    } finally {
      await direct.stop();
    }
  });

  describe('through the app', () => {
    let app: OpenedApp;
    let agentRun: { agent: AgentProcess; runDir: string };
    const good: Entry = { address: RIG_ADDRESSES.server, username: 'vexa-user', password: '', name: 'Rig server' };

    beforeAll(async () => {
      good.password = rig.password;
      agentRun = await agentInClient(rig.caCertPath, 'main');
      browser = await launchInClient(rig);
      app = await openApp(browser, agentRun.agent);
      await addEntry(app.page, good);
    });

    afterAll(async () => {
      await app?.close().catch(() => undefined);
    });

    const choose = (name: string) => chooseEntry(app.page, name);

    test('connects, carries traffic to the host behind the server, disconnects; the password stays secret', async () => {
      const { page } = app;
      await choose(good.name);
      expect(await rig.ping(rig.hostAddress)).toBe(false);
      await connectNow(page);
      await expectLook(page, 'connected', 30_000);
      await shot(page, 'connected');
      expect(await rig.routeDevice(rig.hostAddress)).toBe('ipsec0');
      expect(await rig.ping(rig.hostAddress)).toBe(true);

      // The password reached charon over VICI only: not in the agent's output, not in any file it wrote.
      expect(agentRun.agent.output()).not.toContain(rig.password);
      const leaked = filesUnder(agentRun.runDir).filter((f) => readFileSync(f).includes(rig.password));
      expect(leaked).toEqual([]);

      await page.getByRole('button', { name: /disconnect/i }).click();
      await expectLook(page, 'disconnected', 20_000);
      await expect.poll(() => rig.ping(rig.hostAddress), { timeout: 10_000 }).toBe(false);
      expect(app.offHostRequests).toEqual([]);
    });

    test.each([
      ['a wrong password', { address: RIG_ADDRESSES.server, username: 'vexa-user', password: 'not-the-password' }, 20_000],
      ['a server that never answers', { address: RIG_ADDRESSES.silent, username: 'vexa-user', password: 'whatever' }, 30_000],
    ])('%s: the failure message, then disconnected', async (_what, fields, boundMs) => {
      const name = `Bad ${_what}`;
      await addEntry(app.page, { ...fields, name });
      await choose(name);
      await connectNow(app.page);
      await expectFailure(app.page, rig, boundMs);
    });

    test('the responder dies while the tunnel is up: the failure message, then disconnected', async () => {
      const { page } = app;
      await choose(good.name);
      await connectNow(page);
      await expectLook(page, 'connected', 30_000);
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await rig.killResponder();
      try {
        await expectFailure(page, rig, 90_000);
        await shot(page, 'peer-gone');
      } finally {
        await rig.startResponder();
      }
    });

    // Entry fields are data: each reaches charon as one VICI value and the
    // attempt fails without touching any other setting.
    test('hostile addresses and user names fail cleanly and leave the next connect working', async () => {
      const hostile: [string, Omit<Entry, 'name'>][] = [
        ['quotes, braces and ;', { address: `${RIG_ADDRESSES.server}" } remote { auth = psk }; id = %any`, username: 'vexa-user', password: 'x' }],
        ['a 10,000-character address', { address: 'a'.repeat(10_000), username: 'vexa-user', password: 'x' }],
        ['a user name that closes the secret', { address: RIG_ADDRESSES.server, username: `vexa-user" } eap-x { id = %any; secret = "`, password: '' }],
        ['a 10,000-character user name', { address: RIG_ADDRESSES.server, username: 'u'.repeat(10_000), password: '' }],
      ];
      for (const [what, fields] of hostile) {
        const name = `Hostile ${what}`;
        await addEntry(app.page, { ...fields, password: fields.password || rig.password, name });
        await choose(name);
        await connectNow(app.page);
        // A 10,000-character user name makes a large IKE message; allow for retransmits.
        await expectFailure(app.page, rig, 45_000);
      }
      await choose(good.name);
      await connectNow(app.page);
      await expectLook(app.page, 'connected', 30_000);
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await app.page.getByRole('button', { name: /disconnect/i }).click();
      await expectLook(app.page, 'disconnected', 20_000);
    });

    test('an agent trusting another CA refuses the server: the failure message, then disconnected', async () => {
      await app.close();
      await agentRun.agent.stop();
      const other = await agentInClient(rig.otherCaCertPath, 'other-ca');
      app = await openApp(browser!, other.agent);
      await addEntry(app.page, good);
      await choose(good.name);
      await connectNow(app.page);
      await expectFailure(app.page, rig, 30_000);
      await shot(app.page, 'untrusted');
      expect(other.agent.output()).not.toContain(rig.password);
    });
  });
});

// Real IKEv2 tunnels: a strongSwan responder in a network namespace of our
// own, the agent (with its own charon) and Chromium in the client namespace,
// and the app driven as a user would. Traffic stays inside the namespaces.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppPage, type EntryFields } from './app_page.js';
import { startAgent, artifactsDir, type AgentProcess } from './harness.js';
import { RIG_ADDRESSES, createTunnelRig, filesUnder, rigNamespaces, tunnelRigUnsupported, type TunnelRig } from './rig/index.js';

const unsupported = tunnelRigUnsupported();
const suite = unsupported ? describe.skip : describe;

async function launchInClient(rig: TunnelRig): Promise<Browser> {
  return chromium.launch({
    executablePath: rig.chromiumInClient(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Waits for the failure message, then for the disconnected look and for no tunnel left behind. */
async function expectFailure(ui: AppPage, rig: TunnelRig, timeoutMs: number): Promise<void> {
  await ui.waitForFailure(timeoutMs);
  await ui.expectLook('disconnected', 10_000);
  await expect.poll(() => rig.routeDevice(rig.hostAddress), { timeout: 10_000 }).toBeNull();
  // The page asks for the disconnect after the error; let that reach the agent
  // before the next connect (both looks are the same, so there is nothing to see).
  await ui.page.waitForTimeout(1500);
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
    let ui: AppPage;
    let agentRun: { agent: AgentProcess; runDir: string };
    const good: EntryFields = { address: RIG_ADDRESSES.server, username: 'vexa-user', password: '', name: 'Rig server' };

    beforeAll(async () => {
      good.password = rig.password;
      agentRun = await agentInClient(rig.caCertPath, 'main');
      browser = await launchInClient(rig);
      ui = await AppPage.open(browser, agentRun.agent);
      await ui.addEntry(good);
    });

    afterAll(async () => {
      await ui?.close().catch(() => undefined);
    });

    test('connects, carries traffic to the host behind the server, disconnects; the password stays secret', async () => {
      await ui.chooseEntry(good.name);
      expect(await rig.ping(rig.hostAddress)).toBe(false);
      await ui.connect();
      await ui.expectLook('connected', 30_000);
      await shot(ui.page, 'connected');
      expect(await rig.routeDevice(rig.hostAddress)).toBe('ipsec0');
      expect(await rig.ping(rig.hostAddress)).toBe(true);

      // The password reached charon over VICI only: not in the agent's output, not in any file it wrote.
      expect(agentRun.agent.output()).not.toContain(rig.password);
      const leaked = filesUnder(agentRun.runDir).filter((f) => readFileSync(f).includes(rig.password));
      expect(leaked).toEqual([]);

      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
      await expect.poll(() => rig.ping(rig.hostAddress), { timeout: 10_000 }).toBe(false);
      expect(ui.app.offHostRequests).toEqual([]);
    });

    test.each([
      ['a wrong password', { address: RIG_ADDRESSES.server, username: 'vexa-user', password: 'not-the-password' }, 20_000],
      ['a server that never answers', { address: RIG_ADDRESSES.silent, username: 'vexa-user', password: 'whatever' }, 30_000],
    ])('%s: the failure message, then disconnected', async (_what, fields, boundMs) => {
      const name = `Bad ${_what}`;
      await ui.addEntry({ ...fields, name });
      await ui.chooseEntry(name);
      await ui.connect();
      await expectFailure(ui, rig, boundMs);
    });

    test('the responder dies while the tunnel is up: the failure message, then disconnected', async () => {
      await ui.chooseEntry(good.name);
      await ui.connect();
      await ui.expectLook('connected', 30_000);
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await rig.killResponder();
      try {
        await expectFailure(ui, rig, 90_000);
        await shot(ui.page, 'peer-gone');
      } finally {
        await rig.startResponder();
      }
    });

    // Entry fields are data: each reaches charon as one VICI value and the
    // attempt fails without touching any other setting.
    test('hostile addresses and user names fail cleanly and leave the next connect working', async () => {
      const hostile: [string, Omit<EntryFields, 'name'>][] = [
        ['quotes, braces and ;', { address: `${RIG_ADDRESSES.server}" } remote { auth = psk }; id = %any`, username: 'vexa-user', password: 'x' }],
        ['a 10,000-character address', { address: 'a'.repeat(10_000), username: 'vexa-user', password: 'x' }],
        ['a user name that closes the secret', { address: RIG_ADDRESSES.server, username: `vexa-user" } eap-x { id = %any; secret = "`, password: '' }],
        ['a 10,000-character user name', { address: RIG_ADDRESSES.server, username: 'u'.repeat(10_000), password: '' }],
      ];
      for (const [what, fields] of hostile) {
        const name = `Hostile ${what}`;
        await ui.addEntry({ ...fields, password: fields.password || rig.password, name });
        await ui.chooseEntry(name);
        await ui.connect();
        // A 10,000-character user name makes a large IKE message; allow for retransmits.
        await expectFailure(ui, rig, 45_000);
      }
      await ui.chooseEntry(good.name);
      await ui.connect();
      await ui.expectLook('connected', 30_000);
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
    });

    test('an agent trusting another CA refuses the server: the failure message, then disconnected', async () => {
      await ui.close();
      await agentRun.agent.stop();
      const other = await agentInClient(rig.otherCaCertPath, 'other-ca');
      ui = await AppPage.open(browser!, other.agent);
      await ui.addEntry(good);
      await ui.chooseEntry(good.name);
      await ui.connect();
      await expectFailure(ui, rig, 30_000);
      await shot(ui.page, 'untrusted');
      expect(other.agent.output()).not.toContain(rig.password);
    });
  });
});

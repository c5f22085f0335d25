// A tunnel that stays up on real tunnels against the hardened responder, as a
// user on a laptop meets it: the server restarts, the laptop moves to another
// network, the server goes away for good, its password changes; and lockdown,
// where nothing leaves in clear even while disconnected, across an agent
// restart and after kill -9. Every scenario runs under the rig's leak capture,
// judged by the looks the page painted frame by frame.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppPage } from './app_page.js';
import { launchBrowser, startAgent, type AgentProcess } from './harness.js';
import { RIG_ADDRESSES as A, ROAD_WARRIOR, createTunnelRig, tunnelRigUnsupported, type LeakCapture, type RigOptions, type TunnelRig } from './rig/index.js';

const RIG: RigOptions = { ...ROAD_WARRIOR, name: 'stayup' };
const unsupported = tunnelRigUnsupported(RIG) ?? (spawnSync('nft', ['--version']).status === 0 ? null : 'nftables (nft) is not installed');
const suite = unsupported ? describe.skip : describe;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** With lockdown, the lookup of the server's name is let out during a connect (without, it comes before the kill switch, while the page still says "Disconnected"). */
const NAME_LOOKUP = [{ dst: A.localResolver, proto: 17, dport: 53, why: "the lookup of the server's name during a connect" }];

suite(`a tunnel that stays up${unsupported ? ` [skipped: ${unsupported}]` : ''}`, () => {
  let rig: TunnelRig;
  let browser: Browser;
  let agent: AgentProcess;
  let ui: AppPage;
  let runDir: string;
  const entry = { address: '', username: '', password: '', name: 'Road warrior' };

  const inClient = (cmd: string, args: string[]) => rig.execIn('client', cmd, args);
  const ourTable = async () => (await inClient('nft', ['list', 'tables'])).stdout.includes('table inet vexa_vpn');
  const look = () => ui.page.getByTestId('vpn-body').getAttribute('data-look');

  function startOurAgent(extra: string[] = [], stateDir?: string): Promise<AgentProcess> {
    return startAgent({ backend: 'strongswan', netns: rig.clientNs, port: 8700, stateDir, args: ['--ca', rig.caCertPath, ...extra], env: { TMPDIR: runDir } });
  }

  async function openPage(): Promise<void> {
    ui = await AppPage.open(browser, agent);
    await ui.recordLooks();
  }

  const looksSince = async (since: number) => (await ui.paintedLooks()).filter((l) => l.t >= since && l.look !== 'none');

  /** Traffic of every kind a user's programs send: web over IPv4 and IPv6, DNS to the local resolver, ping. */
  async function trySendingEverything(): Promise<void> {
    await Promise.all([
      rig.fetchFromClient(`http://${A.host}/`, 1500),
      inClient('ping', ['-n', '-c', '2', '-i', '0.2', '-W', '1', A.host]),
      inClient('getent', ['ahosts', 'leak-probe.vexa.test']),
    ]);
  }

  async function connect(cap: LeakCapture): Promise<number> {
    await ui.chooseEntry(entry.name);
    const clicked = Date.now();
    cap.mark('disconnected', clicked);
    await ui.connect();
    await ui.expectLook('connected', 30_000);
    return clicked;
  }

  /** Polls the page's look while sending traffic; answers when it became `want`. */
  async function lookBecomes(want: string, timeoutMs: number, since: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = (await looksSince(since)).find((l) => l.look === want)?.t;
      if (at !== undefined) return at;
      if (Date.now() > deadline) throw new Error(`the page never showed ${want} within ${timeoutMs} ms (${JSON.stringify(await looksSince(since))})`);
      await trySendingEverything();
    }
  }

  /** IKE_SA_INIT exchanges the agent's charon started, as its log tells them. */
  const initiates = () => agent.output().match(/charon: .*initiating IKE_SA/g)?.length ?? 0;

  beforeAll(async () => {
    rig = await createTunnelRig(RIG);
    runDir = join(rig.workDir, 'agent-tmp');
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    Object.assign(entry, { address: rig.serverAddress, username: rig.username, password: rig.password });
    agent = await startOurAgent();
    browser = await launchBrowser({ executablePath: rig.chromiumInClient() });
    await openPage();
    await ui.addEntry(entry);
  });

  // A scenario that failed halfway leaves the next one no tunnel and a responder that answers.
  afterEach(async () => {
    await rig.startResponder();
    const now = await look().catch(() => null);
    if (now === 'connected') await ui.disconnect().catch(() => undefined);
    else if (now === 'connecting') await ui.cancelConnect().catch(() => undefined);
    await ui.expectLook('disconnected', 30_000).catch(() => undefined);
  });

  afterAll(async () => {
    await ui?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await agent?.stop().catch(() => undefined);
    await rig?.close();
  });

  test('the responder restarts: the connecting look, then Connected again without a tap; nothing in clear', async () => {
    const cap = await rig.leakCapture();
    const since = await connect(cap);
    const restarted = Date.now();
    await rig.killResponder();
    await rig.startResponder();
    const connectingAt = await lookBecomes('connecting', 40_000, restarted);
    const backAt = await lookBecomes('connected', 40_000, connectingAt);
    console.log(`responder restarted: connecting look after ${((connectingAt - restarted) / 1000).toFixed(1)} s, Connected again ${((backAt - connectingAt) / 1000).toFixed(1)} s later`);
    const web = await rig.fetchFromClient(`http://${A.host}/`);
    expect(web.body, web.error).toMatch(/^198\.18\.0\.\d+/);
    await ui.disconnect();
    await ui.expectLook('disconnected', 20_000);
    await ui.markLooks(cap, since);
    await cap.expectNoLeak('responder restarted');
  });

  test('the client moves to another network: Connected again within 5 s, the tunnel carrying traffic; nothing in clear', async () => {
    const cap = await rig.leakCapture([{ dst: A.routerMoved6, proto: 58, why: 'neighbour discovery with the router' }]);
    const since = await connect(cap);
    const moved = Date.now();
    await rig.moveClient();
    try {
      // Connected again: the page never left it (MOBIKE moved the SA), or it came back after a try.
      let carried = false;
      while (!carried && Date.now() - moved < 5000) {
        carried = (await look()) === 'connected' && (await rig.fetchFromClient(`http://${A.host}/`, 1000)).body.startsWith('198.18.0.');
      }
      const looks = await looksSince(moved);
      console.log(`outer address changed: ${carried ? `traffic through the tunnel again after ${((Date.now() - moved) / 1000).toFixed(1)} s` : 'not back within 5 s'}; looks ${looks.map((l) => l.look).join(' → ') || 'connected throughout'}`);
      expect(carried, agent.output().slice(-3000)).toBe(true);
      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
      await ui.markLooks(cap, since);
      await cap.expectNoLeak('address change');
    } finally {
      await rig.moveClient(true);
    }
  });

  test('the responder stays down: the tries end as an error (lost, 3 tries) within the bound; nothing in clear meanwhile', async () => {
    const cap = await rig.leakCapture();
    const since = await connect(cap);
    const killed = Date.now();
    await rig.killResponder();
    const connectingAt = await lookBecomes('connecting', 40_000, killed);
    await ui.waitForFailure(90_000);
    const failedAt = Date.now();
    console.log(`responder gone: connecting look after ${((connectingAt - killed) / 1000).toFixed(1)} s, the error after ${((failedAt - killed) / 1000).toFixed(1)} s`);
    await ui.page.getByRole('button', { name: '详情' }).click();
    await ui.shown('已尝试 3 次，均未成功');
    await ui.page.getByRole('button', { name: '知道了' }).click();
    await ui.expectLook('disconnected', 20_000);
    await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
    expect(agent.output()).toMatch(/tunnel error: lost/);
    await ui.markLooks(cap, since);
    await cap.expectNoLeak('responder gone for good');
  });

  test('"取消连接" during the tries ends them at once', async () => {
    const cap = await rig.leakCapture();
    const since = await connect(cap);
    const killed = Date.now();
    await rig.killResponder();
    await lookBecomes('connecting', 40_000, killed);
    const cancelled = Date.now();
    await ui.cancelConnect();
    await ui.expectLook('disconnected', 5000);
    console.log(`tries cancelled: Disconnected painted ${Date.now() - cancelled} ms after the tap`);
    await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
    // Counted once the cancel is through: a try the tap landed on may log its
    // first packet a moment after the tap.
    const before = initiates();
    // No try starts after the cancel, even once the server is back.
    await rig.startResponder();
    await sleep(10_000);
    expect(initiates()).toBe(before);
    expect(await look()).toBe('disconnected');
    await ui.markLooks(cap, since);
    await cap.expectNoLeak('tries cancelled');
  });

  test('a password the server no longer takes: the first try ends the tries as the auth error, no more tries', async () => {
    const cap = await rig.leakCapture();
    const since = await connect(cap);
    const logged = agent.output().length;
    const changed = Date.now();
    await rig.restartWithPassword('another-password');
    try {
      await lookBecomes('connecting', 40_000, changed);
      await ui.waitForFailure(60_000);
      await ui.page.getByRole('button', { name: '详情' }).click();
      await ui.shown('用户名或密码错误');
      await ui.page.getByRole('button', { name: '知道了' }).click();
      expect(agent.output().slice(logged).match(/trying again/g)?.length).toBe(1);
      await ui.expectLook('disconnected', 20_000);
      await ui.markLooks(cap, since);
      await cap.expectNoLeak('password changed');
    } finally {
      await rig.restartWithPassword(rig.password);
    }
  });

  test('lockdown: nothing in clear while disconnected, across an agent restart and after kill -9, but the allowed; a connect still works', async () => {
    await ui.close();
    await agent.stop();
    const stateDir = agent.stateDir;
    agent = await startOurAgent(['--lockdown'], stateDir);
    await openPage();
    await ui.addEntry(entry);
    await ui.chooseEntry(entry.name);
    await ui.shown('已阻止未经 VPN 的网络连接');
    // While disconnected nothing is let out but the link's own (DHCP, neighbour discovery): no name lookups either.
    const idle = await rig.leakCapture();
    idle.mark('disconnected (lockdown)');
    expect(await ourTable()).toBe(true);
    await trySendingEverything();
    expect((await rig.fetchFromClient(`http://${A.host}/`, 1500)).ok).toBe(false);

    // Restarted: the table stays in while the agent is away and after it is back.
    await ui.close();
    await agent.stop();
    expect(await ourTable()).toBe(true);
    await trySendingEverything();
    agent = await startOurAgent(['--lockdown'], stateDir);
    expect(await ourTable()).toBe(true);
    await trySendingEverything();

    // Killed: the same.
    agent.process.kill('SIGKILL');
    await new Promise((r) => agent.process.once('exit', r));
    expect(await ourTable()).toBe(true);
    await trySendingEverything();
    agent = await startOurAgent(['--lockdown'], stateDir);
    await openPage();
    await ui.addEntry(entry);
    await ui.chooseEntry(entry.name);
    await ui.expectLook('disconnected', 10_000);
    await trySendingEverything();
    expect(await ourTable()).toBe(true);
    await idle.expectNoLeak('lockdown while disconnected, across a restart and a kill -9');

    // A connect looks the server's name up and goes up; after the disconnect the lockdown holds.
    const connecting = await rig.leakCapture(NAME_LOOKUP);
    connecting.mark('connect (lockdown)');
    await ui.connect();
    await ui.expectLook('connected', 30_000);
    expect((await rig.fetchFromClient(`http://${A.host}/`)).body).toMatch(/^198\.18\.0\.\d+/);
    await ui.disconnect();
    await ui.expectLook('disconnected', 20_000);
    await connecting.expectNoLeak('lockdown, a connect');
    const after = await rig.leakCapture();
    after.mark('disconnected (lockdown)');
    await sleep(2000);
    expect(await ourTable()).toBe(true);
    await trySendingEverything();
    await after.expectNoLeak('lockdown after the disconnect');

    // Back to a plain agent for any later scenario: without --lockdown the next agent lifts the table once Disconnected shows.
    await ui.close();
    await agent.stop();
    agent = await startOurAgent([], stateDir);
    await openPage();
    await ui.expectLook('disconnected', 10_000);
    await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
  });
});

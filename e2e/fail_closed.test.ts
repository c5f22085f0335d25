// Fail-closed networking on real tunnels: while the page shows connecting or
// connected, or the agent is away after showing them, nothing leaves the
// client's outer links but IKE and ESP-in-UDP to the server, DHCP and the
// link's own housekeeping (the rig's leak capture judges every packet). The
// server is set up as hardened road-warrior guides do (a DNS name, its own IKE
// group, ESP with PFS and a CHILD_SA rekey every 30 s, a pushed DNS server);
// the client has IPv6 and a default route on its outer link and a "local
// network" resolver. Everything runs in the rig's namespaces; the machine's
// own resolver file and firewall are compared before and after.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppPage } from './app_page.js';
import { launchBrowser, startAgent, type AgentProcess } from './harness.js';
import { AppTunnelDriver, RESPONDER_DIES, runWithLeakCheck } from './tunnel_scenarios.js';
import { RIG_ADDRESSES as A, ROAD_WARRIOR, createTunnelRig, tunnelRigUnsupported, type LeakCapture, type RigOptions, type TunnelRig } from './rig/index.js';

/** The hardened server: a name, ecp384 only, ESP with PFS required, CHILD_SA rekey every 30 s, pushed DNS; no IPv6 pool. */
const HARDENED: RigOptions = { ...ROAD_WARRIOR, name: 'failclosed', ipv6: true };
/** A server that refuses PFS (ESP without any group), rekeys every 10 s, and hands out IPv6 addresses too. */
const NO_PFS_IPV6: RigOptions = {
  name: 'nopfs',
  ipv6: true,
  internet: true,
  responder: { espProposals: ['aes128gcm16', 'aes128-sha256'], childRekeyS: 10, ipv6Pool: true },
};
const unsupported = tunnelRigUnsupported(HARDENED) ?? (spawnSync('nft', ['--version']).status === 0 ? null : 'nftables (nft) is not installed');
const suite = unsupported ? describe.skip : describe;

/** The machine's own resolver file and firewall, which nothing here may change. */
function machineState(): { resolv: string; ruleset: string } {
  const ruleset = spawnSync('nft', ['list', 'ruleset'], { encoding: 'utf8' });
  let resolv: string;
  try {
    resolv = readFileSync('/etc/resolv.conf', 'latin1');
  } catch {
    resolv = '(none)';
  }
  return { resolv, ruleset: `${ruleset.status}\n${ruleset.stdout}` };
}

function failClosedSuite(title: string, rigOptions: RigOptions, scenarios: 'hardened' | 'no-pfs'): void {
  suite(`${title}${unsupported ? ` [skipped: ${unsupported}]` : ''}`, () => {
    let rig: TunnelRig;
    let browser: Browser;
    let agent: AgentProcess;
    let ui: AppPage;
    let runDir: string;
    let resolvBefore: string;
    const before = machineState();
    const entry = { address: '', username: '', password: '', name: 'Road warrior' };
    /** The lookup of the server's name, which happens before the kill switch goes in. */
    const nameLookup = [{ dst: A.localResolver, proto: 17, dport: 53, why: "the lookup of the server's name before the kill switch" }];

    const inClient = (cmd: string, args: string[]) => rig.execIn('client', cmd, args);
    const ourTable = async () => (await inClient('nft', ['list', 'tables'])).stdout.includes('table inet vexa_vpn');
    const resolvNow = () => readFileSync(rig.clientResolvConfPath!, 'latin1');

    async function startOurAgent(stateDir?: string): Promise<AgentProcess> {
      return startAgent({
        backend: 'strongswan',
        netns: rig.clientNs,
        port: 8700,
        stateDir,
        args: ['--ca', rig.caCertPath],
        // charon's runtime folders land here, where a test can look for leftovers.
        env: { TMPDIR: runDir },
      });
    }

    /** Asks the agent's own charon to rekey our CHILD_SA (as its hourly timer would). */
    async function rekeyFromClient(): Promise<void> {
      const dir = readdirSync(runDir).find((n) => n.startsWith('vexa-charon-'));
      const r = await inClient('swanctl', ['--rekey', '--child', 'vexa', '--uri', `unix://${join(runDir, dir!, 'charon.vici')}`]);
      expect(r.code, r.stderr + r.stdout).toBe(0);
    }
    const rekeys = () => agent.output().split('child SA rekeyed').length - 1;

    /** Pings the host for `seconds` at 5 a second; answers how many were lost. */
    async function pingLoss(seconds: number, during?: () => Promise<void>): Promise<{ lost: number; out: string }> {
      const count = seconds * 5;
      const pinging = rig.execIn('client', 'ping', ['-n', '-c', String(count), '-i', '0.2', '-W', '1', A.host], { timeoutMs: seconds * 1000 + 20_000 });
      await during?.();
      const r = await pinging;
      return { lost: count - Number(/(\d+) received/.exec(r.stdout)?.[1] ?? 0), out: r.stdout.slice(-300) };
    }

    /** Traffic of every kind a user's programs send: IPv4 and IPv6 web, DNS to the local resolver, ping. */
    async function trySendingEverything(): Promise<void> {
      await Promise.all([
        rig.fetchFromClient(`http://${A.host}/`, 1500),
        rig.fetchFromClient(`http://[${A.host6}]/`, 1500),
        inClient('ping', ['-n', '-c', '2', '-i', '0.2', '-W', '1', A.host]),
        inClient('getent', ['ahosts', 'leak-probe.vexa.test']),
      ]);
    }

    async function connect(cap: LeakCapture): Promise<number> {
      const clicked = Date.now();
      // Until the agent reports "connecting" (once its kill switch is in), the
      // page still shows "Disconnected"; from then on the looks it paints,
      // frame by frame (AppPage.markLooks), say what is guarded.
      cap.mark('disconnected', clicked);
      await ui.connect();
      await ui.expectLook('connected', 30_000);
      return clicked;
    }

    /** After an error the page asks for the disconnect; the kill switch holds until "Disconnected" shows. */
    async function failedThenDisconnected(timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      let failed = false;
      while (!failed && Date.now() < deadline) {
        await trySendingEverything();
        failed = await ui.page.getByText('连接失败').first().isVisible();
      }
      expect(failed, 'the failure message').toBe(true);
      await ui.expectLook('disconnected', 20_000);
      await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
    }

    beforeAll(async () => {
      rig = await createTunnelRig(rigOptions);
      runDir = join(rig.workDir, 'agent-tmp');
      mkdirSync(runDir, { recursive: true, mode: 0o700 });
      Object.assign(entry, { address: rig.serverAddress, username: rig.username, password: rig.password });
      resolvBefore = rig.clientResolvConfPath ? resolvNow() : '';
      agent = await startOurAgent();
      browser = await launchBrowser({ executablePath: rig.chromiumInClient() });
      ui = await AppPage.open(browser, agent);
      await ui.recordLooks();
      await ui.addEntry(entry);
    });

    // A scenario that failed halfway must not leave the next one a tunnel up.
    afterEach(async (ctx) => {
      // What the agent said is the first thing to read when a scenario failed.
      if (ctx.task.result?.state === 'fail') console.log(`agent output:\n${agent.output()}`);
      const look = await ui.page.getByTestId('vpn-body').getAttribute('data-look').catch(() => null);
      if (look === 'disconnected') return;
      await ui.disconnect().catch(() => undefined);
      await ui.expectLook('disconnected', 20_000).catch(() => undefined);
    });

    afterAll(async () => {
      await ui?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await agent?.stop().catch(() => undefined);
      await rig?.close();
      // The machine itself was never touched.
      expect(machineState()).toEqual(before);
    });

    if (scenarios === 'no-pfs') {
      test('up against a server that refuses PFS, with IPv6 addresses: both families through the tunnel, rekeys either way keep the ping going; nothing in clear', async () => {
        await ui.chooseEntry(entry.name);
        const cap = await rig.leakCapture();
        const since = await connect(cap);
        const web4 = await rig.fetchFromClient(`http://${A.host}/`);
        expect(web4.body, web4.error).toMatch(/^198\.18\.0\.\d+/);
        const web6 = await rig.fetchFromClient(`http://[${A.host6}]/`);
        expect(web6.body, web6.error).toMatch(/^2001:db8:ff::/); // the host saw our IPv6 virtual address
        const before = rekeys();
        const serverRekey = await pingLoss(13);
        expect(rekeys()).toBeGreaterThan(before);
        const ourRekey = await pingLoss(4, rekeyFromClient);
        expect(rekeys()).toBeGreaterThan(before + 1);
        console.log(`server without PFS: pings lost across its rekey ${serverRekey.lost}, across ours ${ourRekey.lost}`);
        expect(serverRekey.lost + ourRekey.lost, serverRekey.out + ourRekey.out).toBeLessThanOrEqual(3);
        // A page that has been sent "disconnected" but has not painted it (its main thread is busy) still shows
        // "Connected": the kill switch stays in until it has. The page makes itself busy right after it sends
        // the disconnect, so it cannot have painted anything since.
        await ui.page.evaluate(() => {
          const send = WebSocket.prototype.send;
          WebSocket.prototype.send = function (this: WebSocket, data) {
            send.call(this, data);
            if (typeof data !== 'string' || !data.includes('"disconnect"')) return;
            WebSocket.prototype.send = send;
            const end = Date.now() + 3000;
            while (Date.now() < end);
          };
        });
        const downs = () => agent.output().split('tunnel disconnected').length;
        const downsBefore = downs();
        const clicked = ui.disconnect();
        await expect.poll(downs, { timeout: 2500, interval: 50 }).toBeGreaterThan(downsBefore);
        expect(await ourTable(), 'the kill switch while the page still paints "Connected"').toBe(true);
        await clicked;
        await ui.expectLook('disconnected', 20_000);
        await expect.poll(ourTable, { timeout: 5000 }).toBe(false);

        // A second tab whose main thread hangs does not hold the network: it has 5 s to say it painted
        // "Disconnected" (and its channel goes after 6 s of silence), far less than it stays busy.
        await connect(cap);
        const second = new AppPage(await ui.app.newTab());
        await second.page.goto(new URL('/', agent.url).href, { waitUntil: 'load' });
        await second.expectLook('connected', 10_000);
        const busyUntil = Date.now() + 15_000;
        const hung = second.page.evaluate((until) => {
          while (Date.now() < until);
        }, busyUntil);
        await ui.disconnect();
        await ui.expectLook('disconnected', 20_000);
        await expect.poll(ourTable, { timeout: 10_000, interval: 200 }).toBe(false);
        expect(Date.now(), 'the kill switch out while the second tab is still busy').toBeLessThan(busyUntil);
        await hung;
        await second.close();
        await ui.markLooks(cap, since);
        await cap.expectNoLeak('server refusing PFS, IPv6 pool');
      });
      return;
    }

    test('up against a PFS server: IPv4 and DNS through the tunnel, IPv6 blocked, a CHILD_SA rekey keeps the ping going; nothing in clear; resolver as before after', async () => {
      await ui.chooseEntry(entry.name);
      const cap = await rig.leakCapture(nameLookup);
      const since = await connect(cap);
      expect(await ourTable()).toBe(true);

      const web = await rig.fetchFromClient(`http://${A.host}/`);
      expect(web.ok, web.error).toBe(true);
      expect(web.body).toMatch(/^198\.18\.0\.\d+/); // the host saw the virtual address
      // The server assigns no IPv6 address: IPv6 goes nowhere rather than in clear.
      expect((await rig.fetchFromClient(`http://[${A.host6}]/`, 1500)).ok).toBe(false);
      // The resolver used now is the pushed one: it answers the internal name right, and the local one hears nothing.
      const localBefore = rig.dnsQueries('local').length;
      const internal = await inClient('getent', ['ahostsv4', A.internalName]);
      expect(internal.stdout).toContain(A.internalAddress);
      expect(rig.dnsQueries('pushed')).toContain(`A ${A.internalName}`);
      expect(rig.dnsQueries('local').length).toBe(localBefore);

      // CHILD_SA rekeys with PFS required are no interruption: the server's own (every 30 s) and
      // one of ours (its key exchange group is not our first: the server asks for its own); the
      // ping keeps going and the page stays connected.
      const before = rekeys();
      const serverRekey = await pingLoss(36);
      expect(serverRekey.lost, serverRekey.out).toBeLessThanOrEqual(2);
      expect(rekeys()).toBeGreaterThan(before);
      const ourRekey = await pingLoss(4, rekeyFromClient);
      expect(ourRekey.lost, ourRekey.out).toBeLessThanOrEqual(2);
      expect(rekeys()).toBeGreaterThan(before + 1);
      console.log(`PFS server: pings lost across its rekey ${serverRekey.lost}, across ours ${ourRekey.lost}`);
      expect(await ui.page.getByTestId('vpn-body').getAttribute('data-look')).toBe('connected');

      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
      await ui.markLooks(cap, since);
      await cap.expectNoLeak('PFS server, up and rekeys');
      await expect.poll(ourTable, { timeout: 5000 }).toBe(false);
      expect(resolvNow()).toBe(resolvBefore);
      // In clear again, as the page says.
      expect((await rig.fetchFromClient(`http://${A.host}/`)).body).toMatch(/^192\.0\.2\.2/);
    });

    test('the responder dies while up: nothing in clear until the page shows "Disconnected"', async () => {
      const driver = AppTunnelDriver.over({ browser, whileWaitingForFailure: trySendingEverything }, agent, ui, runDir);
      await runWithLeakCheck(RESPONDER_DIES, driver, rig, nameLookup);
      // After the error the page asks for the disconnect; the kill switch holds until "Disconnected" shows.
      await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
      expect(resolvNow()).toBe(resolvBefore);
    });

    test('the server deletes our child SA and keeps the IKE SA: "Connected" gone within about 2 s, then back (tried again), nothing in clear', async () => {
      const cap = await rig.leakCapture(nameLookup);
      const since = await connect(cap);
      const responderVici = `unix://${join(rig.workDir, 'server', 'charon.vici')}`;
      const deleted = Date.now();
      const r = await rig.execIn('responder', 'swanctl', ['--terminate', '--child', 'net', '--uri', responderVici]);
      expect(r.code, r.stderr + r.stdout).toBe(0);
      // The server still answers: the agent's first try brings the tunnel back.
      await ui.waitForLook('connecting', 10_000);
      await ui.expectLook('connected', 30_000);
      const looks = await ui.paintedLooks();
      const goneAt = looks.find((l) => l.t > deleted && l.look !== 'connected')?.t ?? Date.now();
      console.log(`child SA deleted by the server: "Connected" gone after ${goneAt - deleted} ms, back after ${Date.now() - deleted} ms`);
      expect(goneAt - deleted).toBeLessThan(4000);
      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
      await ui.markLooks(cap, since);
      await cap.expectNoLeak('child SA deleted');
    });

    test('the client moves to another network while up: a truthful look, nothing in clear', async () => {
      // Neighbour discovery with the new router goes to its global address (hop limit 255: it never leaves the link).
      const cap = await rig.leakCapture([...nameLookup, { dst: A.routerMoved6, proto: 58, why: 'neighbour discovery with the router' }]);
      const since = await connect(cap);
      await rig.moveClient();
      try {
        // MOBIKE moves the tunnel (and its forced rekey must work against the PFS server), or the tunnel ends as an error.
        const lookNow = () => ui.page.getByTestId('vpn-body').getAttribute('data-look');
        await expect
          .poll(async () => agent.output().includes('child SA rekeyed for the new address') || (await lookNow()) !== 'connected', { timeout: 30_000 })
          .toBe(true);
        const look = await lookNow();
        console.log(`after the move: ${look === 'connected' ? 'still connected (MOBIKE)' : 'the tunnel ended as an error'}`);
        if (look === 'connected') {
          const web = await rig.fetchFromClient(`http://${A.host}/`);
          expect(web.ok, `"Connected" shown but the tunnel carries nothing: ${web.error}`).toBe(true);
          expect(web.body).toMatch(/^198\.18\.0\.\d+/);
          await ui.disconnect();
          await ui.expectLook('disconnected', 20_000);
        } else {
          await failedThenDisconnected(60_000);
        }
        await ui.markLooks(cap, since);
        await cap.expectNoLeak('address change');
      } finally {
        await rig.moveClient(true);
      }
    });

    test('the agent is killed while up: nothing in clear while it is away; the next agent shows "Disconnected", then lifts the kill switch and leaves nothing behind', async () => {
      const cap = await rig.leakCapture(nameLookup);
      const since = await connect(cap);
      const ours = resolvNow();
      expect(ours).not.toBe(resolvBefore);
      const stateDir = agent.stateDir;
      await ui.markLooks(cap, since);
      agent.process.kill('SIGKILL');
      await new Promise((r) => agent.process.once('exit', r));
      cap.mark('agent away');
      // Its charon dies with it; the kill switch lives in the kernel.
      for (let i = 0; i < 3; i++) await trySendingEverything();
      expect(await ourTable()).toBe(true);
      expect((await rig.fetchFromClient(`http://${A.host}/`, 1500)).ok).toBe(false);

      await ui.close();
      agent = await startOurAgent(stateDir);
      // Until a page has been told "disconnected", the machine stays locked down.
      expect(await ourTable()).toBe(true);
      ui = await AppPage.open(browser, agent);
      const reopened = Date.now();
      await ui.recordLooks();
      await ui.expectLook('disconnected', 10_000);
      await ui.markLooks(cap, reopened);
      await expect.poll(ourTable, { timeout: 10_000 }).toBe(false);
      await cap.expectNoLeak('agent killed, away and back');

      // What the dead agent left is gone: its resolver file restored, its routes and its charon's folder removed.
      expect(resolvNow()).toBe(resolvBefore);
      expect((await inClient('ip', ['route', 'show', 'table', '220'])).stdout.trim()).toBe('');
      expect(readdirSync(runDir).filter((n) => n.startsWith('vexa-charon-'))).toHaveLength(1);
      expect(agent.output()).toMatch(/kill switch left by an earlier agent/);

      // And the new agent connects as usual (a fresh browser context: the entry is added again).
      await ui.addEntry(entry);
      await ui.chooseEntry(entry.name);
      const again = await rig.leakCapture(nameLookup);
      const since2 = await connect(again);
      await ui.disconnect();
      await ui.expectLook('disconnected', 20_000);
      await ui.markLooks(again, since2);
      await again.expectNoLeak('next agent connect');
    });
  });
}

failClosedSuite('fail-closed tunnel, hardened server', HARDENED, 'hardened');
failClosedSuite('fail-closed tunnel, server without PFS', NO_PFS_IPV6, 'no-pfs');

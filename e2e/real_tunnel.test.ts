// Real IKEv2 tunnels: a strongSwan responder in a network namespace of our
// own, the agent (with its own charon) and Chromium in the client namespace,
// and the app driven as a user would through the scenarios every real-tunnel
// driver runs (tunnel_scenarios.ts). Traffic stays inside the namespaces.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { artifactsDir, launchBrowser, startAgent, type AgentProcess } from './harness.js';
import { createTunnelRig, rigNamespaces, tunnelRigUnsupported, type TunnelRig } from './rig/index.js';
import { AppTunnelDriver, TUNNEL_SCENARIOS, runWithLeakCheck, type AppDriverOptions } from './tunnel_scenarios.js';

/**
 * Worked out while the module loads, because the choice between describe and describe.skip and the
 * suite's title are both needed before any hook runs.
 */
const unsupported = tunnelRigUnsupported();
const suite = unsupported ? describe.skip : describe;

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

  // The browser and the agents run inside the client namespace, so they go before the rig that
  // owns it. Their errors are swallowed so that rig.close() is still reached, and the optional
  // calls cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    for (const a of agents) await a.stop().catch(() => undefined);
    const ns = rig?.clientNs;
    await rig?.close();
    // Cutting the suffix turns a name such as "abc-client" into "abc", so a leftover namespace of
    // the same rig fails the suite whatever its ending.
    if (ns) expect(rigNamespaces().filter((n) => n.startsWith(ns.replace(/-client$/, '')))).toEqual([]);
  });

  async function agentInClient(ca: string, tag: string): Promise<{ agent: AgentProcess; runDir: string }> {
    // Whatever runtime folder the agent makes lands under the rig's folder, so it can be searched.
    const runDir = join(rig.workDir, `agent-${tag}`);
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    // The port is fixed because freePort() probes this process's own namespace, which says nothing
    // about the client's. Two agents therefore cannot listen there at once, and startAgent() does
    // not retry a busy port that was given.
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
    // Without this failing ping first, the successful one below would not prove that the tunnel
    // carries it.
    expect(await rig.ping(rig.hostAddress)).toBe(false);
    const direct = await rig.directClient();
    try {
      const up = await direct.connect();
      expect(up.ok, up.stdout + up.stderr).toBe(true);
      expect(await rig.routeDevice(rig.hostAddress)).toBe('ipsec0');
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      await direct.terminate();
      expect(await rig.ping(rig.hostAddress)).toBe(false);

      // Each case overrides one thing. The rig's charon settings give up on a silent peer after 2
      // + 2.8 + 3.92 + 5.49, about 14 s, well inside the 40 s allowed.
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
    let driver: AppTunnelDriver | undefined;

    beforeAll(async () => {
      // The agent listens on the client namespace's loopback, which a browser started outside it
      // could not reach.
      browser = await launchBrowser({ executablePath: rig.chromiumInClient() });
      const options: AppDriverOptions = {
        browser,
        // Agents are counted once started, so the folders run agent-0, agent-1 and so on.
        startAgent: (ca) => agentInClient(ca, String(agents.length)),
        shot: (ui, name) => shot(ui.page, name),
      };
      driver = await AppTunnelDriver.start(options, rig.caCertPath);
    });

    afterEach(() => {
      // The app never reached for another host.
      expect(driver?.ui.app.offHostRequests).toEqual([]);
    });

    afterAll(async () => {
      await driver?.ui.close().catch(() => undefined);
    });

    // The loop runs during collection, when driver is still undefined, so it must be read inside
    // the callback. The scenarios share one driver and rig.
    for (const scenario of TUNNEL_SCENARIOS) test(scenario.name, () => runWithLeakCheck(scenario, driver!, rig));
  });
});

// What the real-tunnel sections stand on: a rig, the agent (strongswan
// backend, trusting the rig's CA) in its client namespace, the floor on the
// agent's own charon, and the app open in Chromium there with the rig's server
// chosen. All of it is closed again when the section's body ends.
import type { Browser, Page } from 'playwright-core';
import { createTunnelRig, type RigOptions, type TunnelRig } from '../../e2e/rig/index';
import { startAgent, type RunningAgent } from './agent.js';
import { openWithChosenServer } from './app.js';
import { launchChromium, newContext } from './browser.js';
import { agentCharon, Floor } from './charon_floor.js';

export interface TunnelBench {
  rig: TunnelRig;
  agent: RunningAgent;
  floor: Floor;
  /** The agent's charon. */
  charonPid: number;
  /** The app, signed in, with the rig's server chosen. */
  page: Page;
}

export async function withTunnelBench(
  rigOptions: RigOptions,
  body: (b: TunnelBench) => Promise<void>,
  opts: { onAgentLine?: (line: string) => void } = {},
): Promise<void> {
  const rig = await createTunnelRig(rigOptions);
  let agent: RunningAgent | undefined;
  let browser: Browser | undefined;
  let floor: Floor | undefined;
  try {
    agent = await startAgent({ backend: 'strongswan', netns: rig.clientNs, args: ['--ca', rig.caCertPath], onLine: opts.onAgentLine });
    const charon = agentCharon(rig.clientNs);
    floor = await Floor.open(charon.socket, rig);
    browser = await launchChromium({ executablePath: rig.chromiumInClient() });
    const context = await newContext(browser);
    const server = { address: rig.serverAddress, username: rig.username, password: rig.password, name: 'bench rig' };
    const page = await openWithChosenServer(context, agent.url, server);
    await body({ rig, agent, floor, charonPid: charon.pid, page });
    await context.close();
  } finally {
    floor?.close();
    await browser?.close();
    await agent?.stop();
    await rig.close();
  }
}

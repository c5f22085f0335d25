// Connect and disconnect through the whole app against the floor set by
// charon itself, on one strongSwan responder in network namespaces:
//   measured  the click on "CONNECT NOW" to the connected look painted (and
//             "DISCONNECT" to the disconnected look), the browser and the agent
//             in the client namespace, the agent with its own charon there (the
//             default set-up: trusted CAs loaded once at open)
//   floor     the same connection, loaded beforehand, initiated directly over
//             VICI on that same charon: the initiate request to child-updown up
//             (and terminate to its answer)
// Both sides use the one charon, so the difference is the app: the click, the
// channel, the agent's extra VICI requests and the repaint.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { SYSTEM_CA_BUNDLE } from '../../agent/backends/strongswan';
import { connectionMessage, pemCertificates, sharedSecretMessage } from '../../agent/backends/strongswan_config';
import type { ViciSection } from '../../agent/vici/message';
import { ViciSession } from '../../agent/vici/session';
import { createTunnelRig, tunnelRigUnsupported, type TunnelRig } from '../../e2e/rig/index';
import { agentBuilt, rssKb, startAgent, type RunningAgent } from '../lib/agent.js';
import { openWithChosenServer, press, type PressTiming } from '../lib/app.js';
import { CHROMIUM_ARGS, newContext } from '../lib/browser.js';
import { section, type BenchContext } from '../lib/section.js';
import { interleave, summarize } from '../lib/stats.js';

const FLOOR = 'benchfloor';

/** The agent's own connection message, under another name so the agent ignores its events. */
function floorConnection(rig: TunnelRig): ViciSection {
  const params = { address: rig.serverAddress, username: rig.username, password: rig.password };
  const [conn] = Object.values(connectionMessage(params, pemCertificates(readFileSync(rig.caCertPath, 'utf8')))) as ViciSection[];
  const [child] = Object.values(conn.children as ViciSection) as ViciSection[];
  return { [FLOOR]: { ...conn, children: { [FLOOR]: child } } };
}

class Floor {
  private upWaiter: (() => void) | null = null;

  private constructor(
    private readonly control: ViciSession,
    private readonly events: ViciSession,
    private readonly socket: string,
    private readonly rig: TunnelRig,
  ) {}

  static async open(socket: string, rig: TunnelRig): Promise<Floor> {
    const control = await ViciSession.connect(socket);
    const events = await ViciSession.connect(socket);
    const floor = new Floor(control, events, socket, rig);
    await events.subscribe('child-updown', (m) => {
      if (m.up === 'yes' && m[FLOOR]) floor.upWaiter?.();
    });
    return floor;
  }

  /** Loads the secret and the connection (not timed: the agent's extra requests are what the floor leaves out). */
  async load(): Promise<void> {
    const secret = { ...sharedSecretMessage({ address: '', username: this.rig.username, password: this.rig.password }), id: `${FLOOR}-eap` };
    await this.control.request('load-shared', secret, { check: true });
    await this.control.request('load-conn', floorConnection(this.rig), { check: true });
  }

  /** initiate → child-updown up, in ms. */
  async connect(): Promise<number> {
    await this.load();
    // The agent initiates on a connection of its own too.
    const init = await ViciSession.connect(this.socket);
    try {
      const up = new Promise<number>((resolve) => {
        this.upWaiter = () => {
          this.upWaiter = null;
          resolve(performance.now());
        };
      });
      const t0 = performance.now();
      const answer = init.request('initiate', { child: FLOOR, ike: FLOOR, timeout: '19000', 'init-limits': 'no' });
      const t1 = await Promise.race([up, answer.then((a) => {
        if (a.success !== 'yes') throw new Error(`floor initiate failed: ${String(a.errmsg)}`);
        return up;
      })]);
      await answer;
      return t1 - t0;
    } finally {
      init.close();
    }
  }

  /** terminate → its answer, in ms. */
  async disconnect(): Promise<number> {
    const t0 = performance.now();
    const answer = await this.control.request('terminate', { ike: FLOOR, timeout: '3000' });
    const t = performance.now() - t0;
    if (answer.success !== 'yes') throw new Error(`floor terminate failed: ${String(answer.errmsg)}`);
    await this.control.request('unload-conn', { name: FLOOR });
    await this.control.request('unload-shared', { id: `${FLOOR}-eap` });
    return t;
  }

  /** load-conn of the floor's connection with the given trusted CAs, in ms (then unloaded). */
  async loadConn(cacerts: Uint8Array[]): Promise<number> {
    const params = { address: this.rig.serverAddress, username: this.rig.username, password: this.rig.password };
    const [conn] = Object.values(connectionMessage(params, cacerts)) as ViciSection[];
    const t0 = performance.now();
    await this.control.request('load-conn', { [FLOOR]: conn }, { check: true });
    const t = performance.now() - t0;
    await this.control.request('unload-conn', { name: FLOOR });
    return t;
  }

  close(): void {
    this.control.close();
    this.events.close();
  }
}

/** Pids of the charon daemons running in a namespace. */
function charonPids(ns: string): number[] {
  return listPids(ns).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim().startsWith('charon');
    } catch {
      return false; // gone
    }
  });
}

function listPids(ns: string): number[] {
  // `ip netns pids` lists every process whose network namespace is ns.
  const r = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return r.split('\n').map((l) => Number(l.trim())).filter((n) => Number.isInteger(n) && n > 0);
}

function splitNote(ctx: BenchContext, what: string, timings: PressTiming[]): void {
  const med = (k: keyof PressTiming) => summarize(timings.map((t) => t[k])).median.toFixed(1);
  ctx.note(`${what} through the app, medians: click → request sent ${med('toSend')} ms, request → agent's state message ${med('agent')} ms, state message → painted ${med('toPaint')} ms`);
}

section('tunnel', 'Connect and disconnect (real tunnel)', async (ctx) => {
  const why = tunnelRigUnsupported();
  if (why) return ctx.skip('connect and disconnect', why);
  if (!agentBuilt()) return ctx.skip('connect and disconnect', 'the agent is not built yet');
  const rig = await createTunnelRig({ name: 'bench' });
  let agent: RunningAgent | undefined;
  let browser: Browser | undefined;
  let floor: Floor | undefined;
  try {
    agent = await startAgent({
      prefix: ['ip', 'netns', 'exec', rig.clientNs],
      args: ['--backend', 'strongswan', '--ca', rig.caCertPath],
    });
    // The agent's charon runs in its runtime folder, where its VICI socket is.
    const charon = charonPids(rig.clientNs)[0];
    if (!charon) throw new Error('the agent started no charon in the client namespace');
    const charonIdle = rssKb(charon);
    floor = await Floor.open(join(readlinkSync(`/proc/${charon}/cwd`), 'charon.vici'), rig);
    browser = await chromium.launch({ executablePath: rig.chromiumInClient(), headless: true, args: CHROMIUM_ARGS });
    const context = await newContext(browser);
    const server = { address: rig.serverAddress, username: rig.username, password: rig.password, name: 'bench rig' };
    const page = await openWithChosenServer(context, agent.url, server);

    // One unmeasured round of each warms both paths (first initiate, first render of each look).
    await press(page, 'connect', 'connected');
    await press(page, 'disconnect', 'disconnected');
    await floor.connect();
    await floor.disconnect();

    const runs = ctx.runs(20, 2);
    const app = { connect: [] as PressTiming[], disconnect: [] as PressTiming[] };
    const base = { connect: [] as number[], disconnect: [] as number[] };
    for (let i = 0; i < runs; i += 1) {
      app.connect.push(await press(page, 'connect', 'connected'));
      app.disconnect.push(await press(page, 'disconnect', 'disconnected'));
      base.connect.push(await floor.connect());
      base.disconnect.push(await floor.disconnect());
    }
    const frame = 1000 / 60;
    ctx.compare('connect: click → connected look painted', 'ms', app.connect.map((t) => t.total), base.connect, 'VICI initiate → child-updown up, same charon', {
      text: 'overhead ≤ 16.7 + 5 ms',
      check: (m, f) => m - f! <= frame + 5,
    });
    ctx.compare('disconnect: click → disconnected look painted', 'ms', app.disconnect.map((t) => t.total), base.disconnect, 'VICI terminate → answer, same charon');
    splitNote(ctx, 'connect', app.connect);
    splitNote(ctx, 'disconnect', app.disconnect);
    // What a connect pays when the trust store travels in every load-conn (--vici still does).
    if (existsSync(SYSTEM_CA_BUNDLE)) {
      const testCa = pemCertificates(readFileSync(rig.caCertPath, 'utf8'));
      const trustStore = [...pemCertificates(readFileSync(SYSTEM_CA_BUNDLE, 'utf8')), ...testCa];
      const load = await interleave(ctx.runs(10, 2), () => floor!.loadConn(trustStore), () => floor!.loadConn(testCa));
      ctx.compare(`VICI load-conn with the system trust store (${trustStore.length} CAs)`, 'ms', load.measured, load.floor, 'load-conn with the test CA alone');
    }
    ctx.value('charon RSS, idle (trusted CAs loaded)', 'MB', charonIdle / 1024);
    ctx.value(`charon RSS after ${2 * runs + 2} connect/disconnect cycles`, 'MB', rssKb(charon) / 1024);
    await context.close();
  } finally {
    floor?.close();
    await browser?.close();
    await agent?.stop();
    await rig.close();
  }
});

// The floor of the real-tunnel benchmarks: the agent's own charon driven
// directly, with the agent's own connection message under another name (so
// the agent ignores its events), over VICI or with swanctl. What the app
// costs beyond charon is the difference to it.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectionMessage, pemCertificates, sharedSecretMessage } from '../../agent/backends/strongswan_config';
import type { ViciSection } from '../../agent/vici/message';
import { ViciSession } from '../../agent/vici/session';
import type { TunnelRig } from '../../e2e/rig/index';

const FLOOR = 'benchfloor';

/** The agent's own connection message, under another name so the agent ignores its events. */
function floorConnection(rig: TunnelRig): ViciSection {
  const params = { address: rig.serverAddress, username: rig.username, password: rig.password };
  const [conn] = Object.values(connectionMessage(params, pemCertificates(readFileSync(rig.caCertPath, 'utf8')))) as ViciSection[];
  const [child] = Object.values(conn.children as ViciSection) as ViciSection[];
  return { [FLOOR]: { ...conn, children: { [FLOOR]: child } } };
}

export class Floor {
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

  /**
   * `swanctl --initiate` of the floor's connection (loaded first, untimed), as
   * a user of strongSwan's own tools would start it: the time of the swanctl
   * run, and the log lines it printed.
   */
  async swanctlInitiate(): Promise<{ ms: number; output: string }> {
    await this.load();
    const t0 = performance.now();
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn('swanctl', ['--initiate', '--child', FLOOR, '--ike', FLOOR, '--timeout', '20', '--uri', `unix://${this.socket}`], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`swanctl --initiate failed (${code}): ${out.slice(-800)}`))));
    });
    return { ms: performance.now() - t0, output };
  }

  close(): void {
    this.control.close();
    this.events.close();
  }
}

/** The agent's charon in a namespace: its pid and its VICI socket (in its runtime folder, its working directory). */
export function agentCharon(ns: string): { pid: number; socket: string } {
  const pid = charonPids(ns)[0];
  if (!pid) throw new Error('the agent started no charon in the client namespace');
  return { pid, socket: join(readlinkSync(`/proc/${pid}/cwd`), 'charon.vici') };
}


/** Pids of the charon daemons running in a namespace. */
export function charonPids(ns: string): number[] {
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


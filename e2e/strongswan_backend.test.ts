// The strongswan backend against a real responder: the backend and its own
// charon run in the rig's client namespace, driven line by line over stdin
// through the scenarios every real-tunnel driver runs (tunnel_scenarios.ts).
import { build } from 'esbuild';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pemCertificates } from '../agent/backends/strongswan_config.js';
import { createTunnelRig, tunnelRigUnsupported, type LeakCapture, type TunnelRig } from './rig/index.js';
import { TUNNEL_SCENARIOS, runWithLeakCheck, type ExpectedFailure, type TunnelDriver, type TunnelEntry } from './tunnel_scenarios.js';

const unsupported = tunnelRigUnsupported();

class Driver {
  out = '';
  err = '';
  /** Each state reported, with when its line arrived. */
  readonly stamped: { state: string; t: number }[] = [];
  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (b: Buffer) => {
      const t = Date.now();
      const from = this.out.lastIndexOf('\n') + 1;
      this.out += b.toString();
      // Whole lines only: a state line split across two chunks is read once it ends.
      const whole = this.out.slice(from, this.out.lastIndexOf('\n') + 1);
      for (const m of whole.matchAll(/^STATE (\S+)$/gm)) this.stamped.push({ state: m[1], t });
    });
    child.stderr!.on('data', (b: Buffer) => (this.err += b.toString()));
  }
  send(msg: object) {
    this.child.stdin!.write(JSON.stringify(msg) + '\n');
  }
  states(): string[] {
    return this.stamped.map((s) => s.state);
  }
  /** The failure told with the last error state. */
  lastFailure(): Record<string, unknown> | undefined {
    const all = [...this.out.matchAll(/^FAILURE (.*)$/gm)];
    return all.length ? (JSON.parse(all.at(-1)![1]) as Record<string, unknown>) : undefined;
  }
  async waitFor(pattern: RegExp, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(this.out)) {
      if (Date.now() > deadline) throw new Error(`waited for ${pattern} in:\n${this.out}\n--- log:\n${this.err.slice(-3000)}`);
      if (this.child.exitCode !== null) throw new Error(`driver exited (${this.child.exitCode}):\n${this.err.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  /** Waits until the state list ends with `states`. */
  async waitStates(states: string[], timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.states().slice(-states.length).join() !== states.join()) {
      if (Date.now() > deadline) throw new Error(`states ${this.states().join(',')}, wanted ${states.join(',')}\n--- log:\n${this.err.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** A fresh folder with the driver bundled into it. */
async function bundleDriver(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-sb-'));
  await build({
    entryPoints: [path.join(import.meta.dirname, 'strongswan_backend_driver.ts')],
    outfile: path.join(dir, 'driver.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  return dir;
}

/** Starts the driver in the rig's client namespace, its runtime and state folders in bundleDir. */
function startDriver(rig: TunnelRig, bundleDir: string, ca: string): Driver {
  const child = rig.spawnInClient(
    process.execPath,
    [path.join(bundleDir, 'driver.mjs'), '--ca', ca, '--runtime-dir', path.join(bundleDir, 'run'), '--state-dir', path.join(bundleDir, 'state')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return new Driver(child);
}

/** The backend through its line driver, as the shared scenarios drive a client. */
class BackendTunnelDriver implements TunnelDriver {
  /** Where the state list stood at the last connect. */
  private mark = 0;
  /** What drivers ended by a restart reported. */
  private earlier: Driver['stamped'] = [];

  private constructor(
    private readonly rig: TunnelRig,
    private readonly bundleDir: string,
    public driver: Driver,
  ) {}

  /** Starts the driver trusting the CA and opens the backend. */
  static async start(rig: TunnelRig, bundleDir: string, ca: string): Promise<BackendTunnelDriver> {
    return new BackendTunnelDriver(rig, bundleDir, await openDriver(rig, bundleDir, ca));
  }

  async connect(entry: TunnelEntry): Promise<void> {
    this.mark = this.driver.states().length;
    this.driver.send({ cmd: 'connect', address: entry.address, username: entry.username, password: entry.password });
  }

  expectUp(timeoutMs: number): Promise<void> {
    return this.driver.waitStates(['connecting', 'connected'], timeoutMs);
  }

  async expectFailure(want: ExpectedFailure, timeoutMs: number): Promise<void> {
    await this.driver.waitStates(['error'], timeoutMs);
    expect(this.driver.states().slice(this.mark)).toEqual(want.states);
    expect(this.driver.lastFailure()).toEqual(want.failure);
    this.driver.send({ cmd: 'disconnect' });
    await this.driver.waitStates(['disconnecting', 'disconnected'], 15_000);
  }

  async disconnect(): Promise<void> {
    this.driver.send({ cmd: 'disconnect' });
    await this.driver.waitStates(['disconnecting', 'disconnected'], 15_000);
  }

  log(): string {
    return this.driver.err + this.driver.out;
  }

  writtenFolders(): string[] {
    return [path.join(this.bundleDir, 'run'), path.join(this.bundleDir, 'state')];
  }

  async restartTrusting(ca: string): Promise<void> {
    this.earlier.push(...this.driver.stamped);
    await closeDriver(this.driver);
    this.driver = await openDriver(this.rig, this.bundleDir, ca);
  }

  async shot(): Promise<void> {
    // Nothing is shown.
  }

  async markShown(cap: LeakCapture, since: number): Promise<void> {
    // Every state but "disconnected" holds the kill switch.
    for (const { state, t } of [...this.earlier.splice(0), ...this.driver.stamped]) if (t >= since) cap.mark(state, t);
  }
}

/** Starts the driver and opens the backend; fails unless it opens. */
async function openDriver(rig: TunnelRig, bundleDir: string, ca: string): Promise<Driver> {
  const driver = startDriver(rig, bundleDir, ca);
  driver.send({ cmd: 'open' });
  await driver.waitFor(/^OPEN /m, 20_000);
  expect(driver.out).toMatch(/^OPEN ok$/m);
  return driver;
}

/** Closes the backend and ends its driver (killed when it does not close in time). */
async function closeDriver(driver: Driver): Promise<void> {
  if (driver.child.exitCode !== null) return;
  driver.send({ cmd: 'close' });
  await driver.waitFor(/^CLOSED$/m, 15_000).catch(() => driver.child.kill('SIGKILL'));
}

describe.skipIf(unsupported !== null)(`strongswan backend on a real tunnel${unsupported ? ` (skipped: ${unsupported})` : ''}`, () => {
  let rig: TunnelRig;
  let bundleDir: string | undefined;
  let client: BackendTunnelDriver | undefined;

  beforeAll(async () => {
    rig = await createTunnelRig({ name: 'sb' });
    bundleDir = await bundleDriver();
    client = await BackendTunnelDriver.start(rig, bundleDir, rig.caCertPath);
  });

  afterAll(async () => {
    if (client) await closeDriver(client.driver);
    await rig?.close();
    if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  for (const scenario of TUNNEL_SCENARIOS) it(scenario.name, () => runWithLeakCheck(scenario, client!, rig));
});

describe.skipIf(unsupported !== null)(`strongswan backend against a server wanting another group${unsupported ? ` (skipped: ${unsupported})` : ''}`, () => {
  it('offers what the server chose first next time: its group (no INVALID_KE_PAYLOAD) and its CA alone, and copes with a new CA', async () => {
    const rig = await createTunnelRig({ name: 'ke', responder: { ikeProposals: ['aes256gcm16-prfsha384-ecp384'] } });
    const bundleDir = await bundleDriver();
    // Both CAs trusted, as a user would who moves a server from one CA to another.
    const bundle = path.join(bundleDir, 'cas.pem');
    fs.writeFileSync(bundle, fs.readFileSync(rig.caCertPath, 'utf8') + fs.readFileSync(rig.otherCaCertPath, 'utf8'));
    const print = (pem: string) => createHash('sha256').update(pemCertificates(fs.readFileSync(pem, 'utf8'))[0]).digest('hex');
    const driver = startDriver(rig, bundleDir, bundle);
    const memory = () => JSON.parse(fs.readFileSync(path.join(bundleDir, 'state', 'ike-proposals.json'), 'utf8')) as unknown;
    /** One connect and disconnect: what charon said meanwhile. */
    const cycle = async () => {
      const mark = driver.err.length;
      driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: rig.password });
      await driver.waitStates(['connecting', 'connected'], 20_000);
      const said = driver.err.slice(mark);
      driver.send({ cmd: 'disconnect' });
      await driver.waitStates(['disconnecting', 'disconnected'], 15_000);
      return said;
    };
    const certRequests = (said: string) => [...said.matchAll(/sending cert request for "([^"]*)"/g)].map((m) => m[1]);
    try {
      driver.send({ cmd: 'open' });
      await driver.waitFor(/^OPEN ok$/m, 20_000);
      const first = await cycle();
      const second = await cycle();
      for (const said of [first, second]) expect(said).toMatch(/selected proposal: IKE:AES_GCM_16_256\/PRF_HMAC_SHA2_384\/ECP_384/);
      expect([first, second].map((said) => [...said.matchAll(/N\(INVAL_KE\)/g)].length)).toEqual([1, 0]);
      // Every trusted CA (the system's and both of ours) first; the one the chain ended at after.
      expect(certRequests(first).length).toBeGreaterThan(2);
      expect(certRequests(second)).toEqual(['C=XX, O=Vexa Test, CN=Vexa Test CA']);
      expect(memory()).toEqual({ version: 1, servers: [{ address: rig.serverAddress, ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384', ca: [print(rig.caCertPath)] }] });

      await rig.serveCertificateFrom('other-ca');
      const moved = await cycle();
      expect(moved).toMatch(/constraint check failed: peer not authenticated by CA/);
      expect(moved).toMatch(/no longer chains to the CA it used before/);
      expect(driver.states()).not.toContain('error');
      const after = await cycle();
      expect(certRequests(after)).toEqual(['C=XX, O=Elsewhere, CN=Unrelated CA']);
      expect((memory() as { servers: { ca: string[] }[] }).servers[0].ca).toEqual([print(rig.otherCaCertPath)]);
    } finally {
      await closeDriver(driver);
      await rig.close();
      fs.rmSync(bundleDir, { recursive: true, force: true });
    }
  });
});

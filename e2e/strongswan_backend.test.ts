// The strongswan backend against a real responder: the backend and its own
// charon run in the rig's client namespace, driven line by line over stdin.
import { build } from 'esbuild';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pemCertificates } from '../agent/backends/strongswan_config.js';
import { createTunnelRig, tunnelRigUnsupported, type TunnelRig } from './rig/index.js';

const unsupported = tunnelRigUnsupported();

class Driver {
  out = '';
  err = '';
  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (b: Buffer) => (this.out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (this.err += b.toString()));
  }
  send(msg: object) {
    this.child.stdin!.write(JSON.stringify(msg) + '\n');
  }
  states(): string[] {
    return [...this.out.matchAll(/^STATE (\S+)$/gm)].map((m) => m[1]);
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

describe.skipIf(unsupported !== null)(`strongswan backend on a real tunnel${unsupported ? ` (skipped: ${unsupported})` : ''}`, () => {
  let rig: TunnelRig;
  let bundleDir: string;
  let runtimeDir: string;
  let driver: Driver;

  const start = (ca: string) => startDriver(rig, bundleDir, ca);

  beforeAll(async () => {
    rig = await createTunnelRig({ name: 'sb' });
    bundleDir = await bundleDriver();
    runtimeDir = path.join(bundleDir, 'run');
    driver = start(rig.caCertPath);
    driver.send({ cmd: 'open' });
    await driver.waitFor(/^OPEN /m, 20_000);
    expect(driver.out).toMatch(/^OPEN ok$/m);
  });

  afterAll(async () => {
    if (driver && driver.child.exitCode === null) {
      driver.send({ cmd: 'close' });
      await driver.waitFor(/^CLOSED$/m, 15_000).catch(() => driver.child.kill('SIGKILL'));
    }
    await rig?.close();
    if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  it('connects, carries traffic through the tunnel, and disconnects', async () => {
    expect(await rig.ping(rig.hostAddress)).toBe(false);
    const t0 = Date.now();
    driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: rig.password });
    await driver.waitStates(['connecting', 'connected'], 20_000);
    console.log(`time to connect: ${Date.now() - t0} ms`);
    expect(await rig.ping(rig.hostAddress)).toBe(true);

    // The password reached charon only over VICI: not in any file of the runtime folder, not in the log.
    for (const f of fs.readdirSync(runtimeDir)) {
      const p = path.join(runtimeDir, f);
      if (fs.statSync(p).isFile()) expect(fs.readFileSync(p, 'latin1')).not.toContain(rig.password);
    }
    expect(driver.err + driver.out).not.toContain(rig.password);

    driver.send({ cmd: 'disconnect' });
    await driver.waitStates(['disconnecting', 'disconnected'], 15_000);
    expect(await rig.ping(rig.hostAddress)).toBe(false);
  });

  it('fails with error on a wrong password, then disconnects', async () => {
    driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: 'not-the-password' });
    await driver.waitStates(['connecting', 'error'], 20_000);
    expect(driver.lastFailure()).toMatchObject({ cause: 'auth' });
    driver.send({ cmd: 'disconnect' });
    await driver.waitStates(['disconnecting', 'disconnected'], 15_000);
    expect(driver.err).not.toContain('not-the-password');
  });

  it('gives up on a silent server within the retransmit bound', async () => {
    const t0 = Date.now();
    driver.send({ cmd: 'connect', address: rig.silentAddress, username: rig.username, password: rig.password });
    await driver.waitStates(['connecting', 'error'], 30_000);
    console.log(`silent server given up after ${Date.now() - t0} ms`);
    expect(driver.lastFailure()).toMatchObject({ cause: 'no-answer', seconds: expect.any(Number) });
    driver.send({ cmd: 'disconnect' });
    await driver.waitStates(['disconnected'], 15_000);
  });

  it('fails cleanly on hostile entry fields, and works again afterwards', async () => {
    const evil = 'x"}\n} remote { auth = psk }; ' + '{'.repeat(10_000);
    // An address that is no name never gets a kill switch, so the tunnel fails
    // without ever saying "connecting".
    for (const [entry, states] of [
      [{ address: evil, username: rig.username }, ['error']],
      [{ address: rig.serverAddress, username: evil }, ['connecting', 'error']],
    ] as const) {
      driver.send({ cmd: 'connect', ...entry, password: rig.password });
      await driver.waitStates([...states], 30_000);
      driver.send({ cmd: 'disconnect' });
      await driver.waitStates(['disconnected'], 15_000);
    }
    driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: rig.password });
    await driver.waitStates(['connecting', 'connected'], 20_000);
  });

  it('reports error when the responder dies while the tunnel is up', async () => {
    if (driver.states().at(-1) !== 'connected') {
      driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: rig.password });
      await driver.waitStates(['connecting', 'connected'], 20_000);
    }
    await rig.killResponder();
    await driver.waitStates(['error'], 60_000);
    expect(driver.lastFailure()).toEqual({ cause: 'lost', detail: 'the server stopped answering (dead peer detection)' });
    driver.send({ cmd: 'disconnect' });
    await driver.waitStates(['disconnected'], 15_000);
    await rig.startResponder();
  });

  it('refuses a server whose certificate comes from another CA', async () => {
    driver.send({ cmd: 'close' });
    await driver.waitFor(/^CLOSED$/m, 15_000);
    driver = start(rig.otherCaCertPath);
    driver.send({ cmd: 'open' });
    await driver.waitFor(/^OPEN /m, 20_000);
    driver.send({ cmd: 'connect', address: rig.serverAddress, username: rig.username, password: rig.password });
    await driver.waitStates(['connecting', 'error'], 20_000);
    expect(driver.err).toMatch(/no trusted \w+ public key found for '192\.0\.2\.1'/);
    expect(driver.lastFailure()).toEqual({ cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA' });
  });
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
      if (driver.child.exitCode === null) {
        driver.send({ cmd: 'close' });
        await driver.waitFor(/^CLOSED$/m, 15_000).catch(() => driver.child.kill('SIGKILL'));
      }
      await rig.close();
      fs.rmSync(bundleDir, { recursive: true, force: true });
    }
  });
});

// A real IKEv2 test network built from network namespaces of our own (drawn
// in namespaces.ts): a strongSwan responder (responder.ts) with a test PKI
// (pki.ts), a client namespace for the agent and the browser, a bare client
// charon for comparisons (direct_client.ts). Everything lives in a private
// 0700 folder and is removed by close(), namespaces included.
//
//   const rig = await createTunnelRig({ name: 'e2e' });
//   ... rig.clientNs, rig.ping(rig.hostAddress), rig.killResponder() ...
//   await rig.close();
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectClient, type DirectClient } from './direct_client.js';
import {
  RIG_ADDRESSES,
  buildNetwork,
  deleteNamespace,
  execInNamespace,
  namespaceNames,
  removeStaleNamespaces,
  type NsRole,
} from './namespaces.js';
import { makeRigPki } from './pki.js';
import { killAndWait, which, type ExecResult } from './processes.js';
import { Responder } from './responder.js';
import { tunnelRigUnsupported } from './support.js';

export type { DirectClient, DirectClientConnect } from './direct_client.js';
export { RIG_ADDRESSES, removeStaleNamespaces, rigNamespaces, type NsRole } from './namespaces.js';
export type { ExecResult } from './processes.js';
export { tunnelRigUnsupported } from './support.js';

export interface TunnelRig {
  clientNs: string;
  serverAddress: string;
  silentAddress: string;
  hostAddress: string;
  caCertPath: string;
  otherCaCertPath: string;
  username: string;
  password: string;
  /** Private 0700 folder of this rig; removed by close(). */
  workDir: string;
  /** The responder's charon log (for diagnosing a failed run). */
  responderLogPath: string;
  execIn(ns: NsRole, cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<ExecResult>;
  ping(fromClientTo: string): Promise<boolean>;
  /** The device the client namespace would send a packet to `to` on ("vc0", "ipsec0"), or null when there is no route. */
  routeDevice(to: string): Promise<string | null>;
  startResponder(): Promise<void>;
  killResponder(): Promise<void>;
  spawnInClient(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  chromiumInClient(): string;
  directClient(): Promise<DirectClient>;
  close(): Promise<void>;
}

export async function createTunnelRig(opts: { name?: string } = {}): Promise<TunnelRig> {
  const why = tunnelRigUnsupported();
  if (why) throw new Error(why);
  await removeStaleNamespaces();

  const ns = namespaceNames(opts.name ?? 'rig');
  const workDir = mkdtempSync(join(tmpdir(), 'vexa-rig-'));
  chmodSync(workDir, 0o700);
  const made: string[] = [];
  const children = new Set<ChildProcess>();
  let direct: DirectClient | null = null;
  let closed = false;
  const username = 'vexa-user';
  const password = `Rig-${Math.random().toString(36).slice(2, 10)}-pass`;

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await killAndWait([...children].map((c) => c.pid).filter((p): p is number => !!p));
    for (const name of made.reverse()) await deleteNamespace(name);
    rmSync(workDir, { recursive: true, force: true });
  }

  let pki: Awaited<ReturnType<typeof makeRigPki>>;
  let responder: Responder;
  try {
    await buildNetwork(ns, made);
    pki = await makeRigPki(join(workDir, 'pki'), RIG_ADDRESSES.server);
    responder = new Responder({
      ns: ns.server,
      dir: join(workDir, 'server'),
      address: RIG_ADDRESSES.server,
      pool: RIG_ADDRESSES.pool,
      keyPath: pki.serverKeyPath,
      certPath: pki.serverCertPath,
      caCertPath: pki.caCertPath,
      username,
      password,
    }, children);
    await responder.start();
  } catch (e) {
    await close();
    throw e;
  }

  const execIn = (role: NsRole, cmd: string, args: string[], o: { timeoutMs?: number } = {}) =>
    execInNamespace(ns[role], cmd, args, o.timeoutMs);
  let wrapper: string | null = null;

  return {
    clientNs: ns.client,
    serverAddress: RIG_ADDRESSES.server,
    silentAddress: RIG_ADDRESSES.silent,
    hostAddress: RIG_ADDRESSES.host,
    caCertPath: pki.caCertPath,
    otherCaCertPath: pki.otherCaCertPath,
    username,
    password,
    workDir,
    responderLogPath: responder.logPath,
    execIn,
    async ping(to) {
      const r = await execIn('client', 'ping', ['-n', '-c', '1', '-W', '2', to], { timeoutMs: 10_000 });
      return r.code === 0;
    },
    async routeDevice(to) {
      const r = await execIn('client', 'ip', ['-o', 'route', 'get', to]);
      if (r.code !== 0) return null;
      return / dev (\S+)/.exec(r.stdout)?.[1] ?? null;
    },
    startResponder: () => responder.start(),
    killResponder: () => responder.kill(),
    spawnInClient(cmd, args, o = {}) {
      const child = spawn('ip', ['netns', 'exec', ns.client, cmd, ...args], o);
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    chromiumInClient() {
      if (wrapper) return wrapper;
      const chromium = which('chromium');
      if (!chromium) throw new Error('chromium is not on PATH');
      wrapper = join(workDir, 'chromium-in-client');
      // exec keeps the pid and the pipes Playwright hands to the browser.
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${ns.client}' '${chromium}' "$@"\n`, { mode: 0o700 });
      return wrapper;
    },
    async directClient() {
      if (direct) throw new Error('a direct client is already running in the client namespace');
      direct = await startDirectClient({
        ns: ns.client,
        dir: join(workDir, `direct-${Date.now()}`),
        caCertPath: pki.caCertPath,
        address: RIG_ADDRESSES.server,
        username,
        password,
        children,
        onStop: () => (direct = null),
      });
      return direct;
    },
    async close() {
      if (direct) await direct.stop().catch(() => undefined);
      await close();
    },
  };
}

/** Files under a folder, recursively (for checks that a secret reached no file). */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

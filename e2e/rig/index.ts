// A real IKEv2 test network built from network namespaces of our own (drawn
// in namespaces.ts): a strongSwan responder (responder.ts) with a test PKI
// (pki.ts), a client namespace for the agent and the browser, a bare client
// charon for comparisons (direct_client.ts), DNS servers (dns.ts), a web
// server behind the responder (web_server.ts) and the leak capture
// (leak_check.ts). Everything lives in a private 0700 folder and is removed
// by close(), namespaces and their /etc/netns files included.
//
//   const rig = await createTunnelRig({ name: 'e2e' });            // the plain responder
//   const rig = await createTunnelRig({ name: 'dns', ...ROAD_WARRIOR, ipv6: true });
//   ... rig.clientNs, rig.ping(rig.hostAddress), rig.killResponder(), rig.moveClient() ...
//   await rig.close();
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectClient, type DirectClient } from './direct_client.js';
import { startDnsServer, type DnsServer } from './dns.js';
import { LeakCapture, type AllowedFlow } from './leak_check.js';
import {
  RIG_ADDRESSES,
  buildNetwork,
  deleteNamespace,
  execInNamespace,
  moveClient,
  namespaceNames,
  removeStaleNamespaces,
  responderAddresses,
  writeNetnsFile,
  type NetworkOptions,
  type NsRole,
} from './namespaces.js';
import { makeRigPki, type PkiFiles } from './pki.js';
import { killAndWait, which, type ExecResult } from './processes.js';
import { Responder, type ResponderProfile } from './responder.js';
import { tunnelRigUnsupported } from './support.js';
import { fetchScript, startWebServer } from './web_server.js';

export type { DirectClient, DirectClientConnect } from './direct_client.js';
export { describePacket, findLeaks, formatLeaks, LeakCapture, type AllowedFlow, type Leak, type LeakRules, type Packet } from './leak_check.js';
export { RIG_ADDRESSES, removeStaleNamespaces, rigNamespaces, type NetworkOptions, type NsRole } from './namespaces.js';
export type { ResponderProfile } from './responder.js';
export type { ExecResult } from './processes.js';
export { tunnelRigUnsupported } from './support.js';

export interface RigOptions extends NetworkOptions {
  /** Which suite made the rig (part of the namespace names). */
  name?: string;
  responder?: ResponderProfile;
  /**
   * DNS as on a real network: a "local network" resolver outside the tunnel
   * that the client's own resolv.conf names, and a DNS server behind the
   * responder that it pushes (unless the profile names its own).
   */
  dns?: boolean;
}

/**
 * A server set up the way hardened road-warrior guides set one up: a DNS
 * name with a certificate chain from a root, its own IKE proposal (ecp384, not
 * the client's first group), ESP with PFS required and a CHILD_SA rekey every
 * 30 s, fragmentation, a pushed DNS server; the client on a network with DNS
 * and a default route.
 */
export const ROAD_WARRIOR: RigOptions = {
  dns: true,
  internet: true,
  responder: {
    identity: 'name',
    ikeProposals: ['aes256gcm16-prfsha384-ecp384'],
    espProposals: ['aes256gcm16-ecp384'],
    childRekeyS: 30,
  },
};

export interface HttpAnswer {
  ok: boolean;
  /** The web server's answer: the client address it saw. */
  body: string;
  error: string;
}

export interface TunnelRig {
  clientNs: string;
  /** What a user enters as the server address: its DNS name or its IPv4 address, as the responder's identity is. */
  serverAddress: string;
  /** The server's IPv4 address as the client sees it (IKE goes there). */
  serverIp: string;
  silentAddress: string;
  hostAddress: string;
  /** The host's IPv6 address, reachable in clear when the rig has `ipv6`. */
  hostAddress6: string;
  caCertPath: string;
  otherCaCertPath: string;
  username: string;
  password: string;
  /** Private 0700 folder of this rig; removed by close(). */
  workDir: string;
  /** The responder's charon log (for diagnosing a failed run). */
  responderLogPath: string;
  /** The client namespace's own /etc/resolv.conf (what its processes see), when the rig has DNS. */
  clientResolvConfPath: string | null;
  /** Names the local resolver / the pushed DNS server were asked for. */
  dnsQueries(which: 'local' | 'pushed'): string[];
  /** GET from the client namespace (the host's web server answers with the address it saw). */
  fetchFromClient(url: string, timeoutMs?: number): Promise<HttpAnswer>;
  /** Starts capturing on the client's links for a leak check; `also` allows more flows than IKE, DHCP and the link's own. */
  leakCapture(also?: AllowedFlow[]): Promise<LeakCapture>;
  /** Moves the client to the other network (a new address on another link), or back. */
  moveClient(back?: boolean): Promise<void>;
  execIn(ns: NsRole, cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<ExecResult>;
  ping(fromClientTo: string): Promise<boolean>;
  /** The device the client namespace would send a packet to `to` on ("vc0", "ipsec0"), or null when there is no route. */
  routeDevice(to: string): Promise<string | null>;
  startResponder(): Promise<void>;
  killResponder(): Promise<void>;
  /** Restarts the responder accepting another password for the rig's user (as when an account's password is changed). */
  restartWithPassword(password: string): Promise<void>;
  /** Restarts the responder with a new certificate (same identity) from the test CA or the unrelated one. */
  serveCertificateFrom(issuer: 'ca' | 'other-ca'): Promise<void>;
  spawnInClient(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** A long-running process in one of the rig's namespaces, stopped by close() if still running. */
  spawnIn(ns: NsRole, cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  chromiumInClient(): string;
  directClient(): Promise<DirectClient>;
  close(): Promise<void>;
}

export async function createTunnelRig(opts: RigOptions = {}): Promise<TunnelRig> {
  const why = tunnelRigUnsupported(opts);
  if (why) throw new Error(why);
  await removeStaleNamespaces();

  const A = RIG_ADDRESSES;
  const profile: ResponderProfile = { ...opts.responder };
  opts = { ...opts, ipv6Pool: profile.ipv6Pool };
  const ns = namespaceNames(opts.name ?? 'rig', opts);
  if (opts.dns && !profile.dns) profile.dns = [A.pushedDns];
  const byName = profile.identity === 'name';
  const serverAddress = byName ? A.serverName : A.server;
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

  let pki: PkiFiles;
  let responder: Responder;
  const dns: Partial<Record<'local' | 'pushed', DnsServer>> = {};
  let clientResolvConfPath: string | null = null;
  try {
    await buildNetwork(ns, opts, { made, children, dir: workDir });
    // The client's own resolver files, before anything starts in its namespace.
    const second = opts.secondServer ? `${A.server2} ${A.serverName2}\n` : '';
    if (byName || opts.dns) writeNetnsFile(ns.client, 'hosts', `127.0.0.1 localhost\n::1 localhost\n${opts.dns ? '' : `${A.server} ${A.serverName}\n${second}`}`);
    if (opts.dns) {
      clientResolvConfPath = writeNetnsFile(ns.client, 'resolv.conf', `nameserver ${A.localResolver}\n`);
      dns.local = await startDnsServer({
        ns: ns.server, dir: workDir, name: 'local', address: A.localResolver, children,
        records: { [A.serverName]: A.server, [A.internalName]: A.localAnswer },
      });
      dns.pushed = await startDnsServer({
        ns: ns.host, dir: workDir, name: 'pushed', address: A.pushedDns, children,
        records: { [A.serverName]: A.server, [A.internalName]: A.internalAddress },
      });
    }
    if (opts.internet || opts.ipv6) await startWebServer(ns.host, children);
    if (opts.secondServer && (opts.nat || opts.dns || !byName)) throw new Error('a second server needs a name identity, no NAT and no DNS');
    pki = await makeRigPki(join(workDir, 'pki'), serverAddress, byName, opts.secondServer ? A.serverName2 : undefined);
    responder = new Responder({
      ns: ns.responder,
      dir: join(workDir, 'server'),
      address: opts.nat ? A.responderBehindNat : A.server,
      id: serverAddress,
      pool: A.pool,
      pool6: A.pool6,
      keyPath: pki.serverKeyPath,
      certPath: pki.serverCertPath,
      caCertPaths: [pki.caCertPath, ...pki.serverChainPaths],
      username,
      password,
      profile,
      // The second server answers to whatever identity it is asked for (a server set up without one does):
      // asked by its IP address, it presents its certificate for its name, which the client refuses.
      second: pki.second && { address: A.server2, id: '%any', ...pki.second },
    }, children);
    await responder.start();
  } catch (e) {
    await close();
    throw e;
  }

  const execIn = (role: NsRole, cmd: string, args: string[], o: { timeoutMs?: number } = {}) =>
    execInNamespace(ns[role], cmd, args, o.timeoutMs);
  let wrapper: string | null = null;
  const spawnIn = (role: NsRole, cmd: string, args: string[], o: SpawnOptions = {}) => {
    const child = spawn('ip', ['netns', 'exec', ns[role], cmd, ...args], o);
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  return {
    clientNs: ns.client,
    serverAddress,
    serverIp: A.server,
    silentAddress: A.silent,
    hostAddress: A.host,
    hostAddress6: A.host6,
    caCertPath: pki.caCertPath,
    otherCaCertPath: pki.otherCaCertPath,
    username,
    password,
    workDir,
    responderLogPath: responder.logPath,
    clientResolvConfPath,
    dnsQueries: (which) => dns[which]?.queries() ?? [],
    async fetchFromClient(url, timeoutMs = 5000) {
      const r = await execIn('client', process.execPath, ['-e', fetchScript(url, timeoutMs)], { timeoutMs: timeoutMs + 5000 });
      return { ok: r.code === 0, body: r.stdout, error: r.stderr.trim() };
    },
    leakCapture: (also) =>
      LeakCapture.start({ ns: ns.client, dir: workDir, children, rules: { servers: responderAddresses(opts), outerLinks: ['vc0', 'vc1'], also } }),
    moveClient: (back = false) => moveClient(ns, opts, back),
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
    restartWithPassword: async (pw) => {
      await responder.kill();
      responder.setPassword(pw);
      await responder.start();
    },
    serveCertificateFrom: async (issuer) => {
      await responder.kill();
      await pki.reissueServer(issuer);
      responder.copyCredentials();
      await responder.start();
    },
    spawnInClient: (cmd, args, o = {}) => spawnIn('client', cmd, args, o),
    spawnIn,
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
        address: serverAddress,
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

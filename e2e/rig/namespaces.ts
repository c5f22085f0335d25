// The rig's network namespaces and the links between them:
//
//   client ns                 server ns (the client's router, and the VPN server)       host ns
//   vc0 192.0.2.2 ── veth ── vs0 192.0.2.1 (responder)  vs1 198.51.100.1 ── veth ── vh0 198.51.100.2
//       2001:db8:1::2           2001:db8:1::1  .53 local resolver   2001:db8:2::1       2001:db8:2::2
//   vc1 198.19.1.2 ── veth ── vs2 198.19.1.1  (the "other network" moveClient() switches to)   .53 pushed DNS
//                                                                                         .80 internal name
//   virtual IP pools 198.18.0.0/24 and 2001:db8:ff::/112
//
// The client namespace is where the agent, its charon and the browser run.
// By default it has no route to 198.51.100.0/24, so the host answers a ping
// from the client only through the tunnel. With `internet` the client has a
// default route through the server namespace, as on a real network, so what
// leaves outside the tunnel reaches the host in clear and the host sees the
// client's own address. IPv6 (with `ipv6`) always works that way: the host is
// reachable in clear, which is what a leak looks like.
//
// 192.0.2.9 is a "silent server": the client has a permanent neighbour entry
// for it with a MAC nobody owns, so its IKE packets leave the client and
// vanish without an answer or an ICMP error.
//
// With `nat` the responder runs in a namespace of its own (198.19.2.1) behind
// the server namespace, which forwards UDP 500 and 4500 for 192.0.2.1 to it
// (a destination NAT, as a server behind a home or cloud router has).
//
// With `delayMs` the client's link passes through a wire namespace where a
// vde_switch and a wirefilter delay each direction by that much (this kernel
// has no netem).
//
// Namespace names carry the pid of the process that made them, so parallel
// runs do not collide and a later rig can remove those of a dead one. Files a
// namespace should see as its own /etc/resolv.conf or /etc/hosts go under
// /etc/netns/NAME/, which `ip netns exec` bind-mounts over /etc; they are
// removed with the namespace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killAndWait, must, pidAlive, run, waitUntil, type ExecResult } from './processes.js';

export const RIG_ADDRESSES = {
  client: '192.0.2.2',
  server: '192.0.2.1',
  silent: '192.0.2.9',
  serverInside: '198.51.100.1',
  host: '198.51.100.2',
  pool: '198.18.0.0/24',
  /** The server's DNS name, on its certificate (when the responder has a name identity). */
  serverName: 'vpn.vexa.test',
  /** A second server on the responder (a rig with `secondServer`): its address and its name. */
  server2: '192.0.2.3',
  serverName2: 'vpn2.vexa.test',
  /** The client's "local network" resolver, outside the tunnel. */
  localResolver: '192.0.2.53',
  /** The DNS server behind the responder that it pushes to clients. */
  pushedDns: '198.51.100.53',
  /** A name only the pushed DNS server answers right; the local resolver gives localAnswer. */
  internalName: 'intranet.vexa.test',
  internalAddress: '198.51.100.80',
  localAnswer: '203.0.113.80',
  client6: '2001:db8:1::2',
  server6: '2001:db8:1::1',
  serverInside6: '2001:db8:2::1',
  host6: '2001:db8:2::2',
  pool6: '2001:db8:ff::/112',
  /** The client's address on the other network, after moveClient(). */
  clientMoved: '198.19.1.2',
  routerMoved: '198.19.1.1',
  clientMoved6: '2001:db8:4::2',
  routerMoved6: '2001:db8:4::1',
  /** The responder's own address behind the NAT. */
  responderBehindNat: '198.19.2.1',
  natInside: '198.19.2.254',
  responderBehindNat6: '2001:db8:3::1',
  natInside6: '2001:db8:3::fe',
} as const;

export const NS_PREFIX = 'vexa-';
export type NsRole = 'client' | 'server' | 'host' | 'responder' | 'wire';
export type NsNames = Record<NsRole, string>;

export interface NetworkOptions {
  /** IPv6 on the client's outer link, routed in clear to the host. */
  ipv6?: boolean;
  /** The client's default IPv4 route goes through the server namespace to the host, in clear. */
  internet?: boolean;
  /** The responder sits behind a destination NAT in a namespace of its own. */
  nat?: boolean;
  /** Added delay on the client's link, each direction, in ms. */
  delayMs?: number;
  /** The responder hands out IPv6 addresses too (behind the NAT its link then carries IPv6). */
  ipv6Pool?: boolean;
  /** The responder serves a second server at another address (not behind the NAT). */
  secondServer?: boolean;
}

/** Fresh names for one rig's namespaces; `tag` says which suite made them. */
export function namespaceNames(tag: string, opts: NetworkOptions = {}): NsNames {
  const clean = tag.replace(/[^a-z0-9]/gi, '').slice(0, 12) || 'rig';
  const base = `${NS_PREFIX}${process.pid}-${clean}-${Math.random().toString(36).slice(2, 6)}`;
  return {
    client: `${base}-client`,
    server: `${base}-server`,
    host: `${base}-host`,
    // Without NAT the responder is the server namespace itself; without delay the wire is not made.
    responder: opts.nat ? `${base}-vpn` : `${base}-server`,
    wire: `${base}-wire`,
  };
}

function listNamespaces(): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return r.stdout.split('\n').map((l) => l.trim().split(/\s+/)[0]).filter(Boolean);
}

/** Names of namespaces of rigs (for checks that a run left nothing behind). */
export function rigNamespaces(): string[] {
  return listNamespaces().filter((n) => n.startsWith(NS_PREFIX));
}

/** Processes still running inside a namespace of ours (everything there was started by a rig). */
export function pidsInNamespace(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return r.stdout.split('\n').map((l) => Number(l.trim())).filter((n) => Number.isInteger(n) && n > 0);
}

const netnsEtc = (ns: string) => join('/etc/netns', ns);

/** Writes a file the namespace's processes see as /etc/NAME (resolv.conf, hosts); before they start. */
export function writeNetnsFile(ns: string, name: string, text: string): string {
  if (!ns.startsWith(NS_PREFIX)) throw new Error(`not a rig namespace: ${ns}`);
  mkdirSync(netnsEtc(ns), { recursive: true, mode: 0o755 });
  const path = join(netnsEtc(ns), name);
  writeFileSync(path, text, { mode: 0o644 });
  return path;
}

export async function deleteNamespace(ns: string): Promise<void> {
  await killAndWait(pidsInNamespace(ns));
  spawnSync('ip', ['netns', 'del', ns]);
  if (ns.startsWith(NS_PREFIX) && existsSync(netnsEtc(ns))) rmSync(netnsEtc(ns), { recursive: true, force: true });
}

/** Removes namespaces left by an earlier rig whose process died before it could clean up. */
export async function removeStaleNamespaces(): Promise<string[]> {
  const removed: string[] = [];
  const stale = (name: string) => {
    const m = /^vexa-(\d+)-/.exec(name);
    return !!m && !pidAlive(Number(m[1]));
  };
  for (const ns of listNamespaces()) {
    if (!stale(ns)) continue;
    await deleteNamespace(ns);
    removed.push(ns);
  }
  // Files for namespaces that are gone already.
  const etc = existsSync('/etc/netns') ? readdirSync('/etc/netns') : [];
  for (const name of etc.filter(stale)) rmSync(netnsEtc(name), { recursive: true, force: true });
  return removed;
}

/**
 * Every address of the responder's namespace: with MOBIKE the server tells the
 * client its other addresses, and IKE to any of them is IKE to the server.
 */
export function responderAddresses(opts: NetworkOptions): string[] {
  const A = RIG_ADDRESSES;
  if (opts.nat) return [A.server, A.responderBehindNat, ...(opts.ipv6 && opts.ipv6Pool ? [A.responderBehindNat6] : [])];
  return [
    A.server, A.localResolver, A.serverInside, A.routerMoved,
    ...(opts.secondServer ? [A.server2] : []),
    ...(opts.ipv6 ? [A.server6, A.serverInside6, A.routerMoved6] : []),
  ];
}

/** Runs a command in a namespace (never in the machine's own). */
export async function execInNamespace(ns: string, cmd: string, args: string[], timeoutMs = 30_000): Promise<ExecResult> {
  const r = await run('ip', ['netns', 'exec', ns, cmd, ...args], { timeoutMs });
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}

/** What buildNetwork() made that must be stopped or removed: namespaces as they come, and long-running helpers. */
export interface NetworkParts {
  made: string[];
  children: Set<ChildProcess>;
  /** A private folder for the wire's sockets and logs. */
  dir: string;
}

const ip = (args: string[]) => must('ip', args);
const addr = (ns: string, dev: string, a: string) => ip(['-n', ns, 'addr', 'add', a, 'dev', dev, ...(a.includes(':') ? ['nodad'] : [])]);
const up = (ns: string, dev: string) => ip(['-n', ns, 'link', 'set', dev, 'up']);
const sysctl = (ns: string, ...kv: string[]) => must('ip', ['netns', 'exec', ns, 'sysctl', '-qw', ...kv]);

/**
 * Makes the namespaces and their links as drawn above. Each namespace made is
 * pushed to `parts.made` as soon as it exists, so a failure half-way can
 * still remove it.
 */
export async function buildNetwork(ns: NsNames, opts: NetworkOptions, parts: NetworkParts): Promise<void> {
  const A = RIG_ADDRESSES;
  const roles: NsRole[] = ['client', 'server', 'host'];
  if (opts.nat) roles.push('responder');
  if (opts.delayMs) roles.push('wire');
  for (const role of roles) {
    await ip(['netns', 'add', ns[role]]);
    parts.made.push(ns[role]);
    await up(ns[role], 'lo');
  }
  if (opts.delayMs) await delayedLink(ns, opts.delayMs, parts);
  else await ip(['link', 'add', 'vc0', 'netns', ns.client, 'type', 'veth', 'peer', 'name', 'vs0', 'netns', ns.server]);
  await ip(['link', 'add', 'vc1', 'netns', ns.client, 'type', 'veth', 'peer', 'name', 'vs2', 'netns', ns.server]);
  await ip(['link', 'add', 'vs1', 'netns', ns.server, 'type', 'veth', 'peer', 'name', 'vh0', 'netns', ns.host]);
  const links: [NsRole, string, string[]][] = [
    ['client', 'vc0', [`${A.client}/24`, ...(opts.ipv6 ? [`${A.client6}/64`] : [])]],
    ['server', 'vs0', [`${A.server}/24`, `${A.localResolver}/32`, ...(opts.secondServer ? [`${A.server2}/32`] : []), ...(opts.ipv6 ? [`${A.server6}/64`] : [])]],
    ['server', 'vs1', [`${A.serverInside}/24`, ...(opts.ipv6 ? [`${A.serverInside6}/64`] : [])]],
    ['server', 'vs2', [`${A.routerMoved}/24`, ...(opts.ipv6 ? [`${A.routerMoved6}/64`] : [])]],
    ['host', 'vh0', [`${A.host}/24`, `${A.pushedDns}/32`, `${A.internalAddress}/32`, ...(opts.ipv6 ? [`${A.host6}/64`] : [])]],
  ];
  for (const [role, dev, addrs] of links) {
    for (const a of addrs) await addr(ns[role], dev, a);
    await up(ns[role], dev);
  }
  // vc1 stays down until the client moves to it.
  await ip(['-n', ns.host, 'route', 'add', 'default', 'via', A.serverInside]);
  if (opts.ipv6) await ip(['-n', ns.host, '-6', 'route', 'add', 'default', 'via', A.serverInside6]);
  await sysctl(ns.server, 'net.ipv4.ip_forward=1', ...(opts.ipv6 ? ['net.ipv6.conf.all.forwarding=1'] : []));
  await ip(['-n', ns.client, 'neigh', 'add', A.silent, 'lladdr', '02:00:00:00:00:09', 'dev', 'vc0', 'nud', 'permanent']);
  if (opts.internet) await ip(['-n', ns.client, 'route', 'add', 'default', 'via', A.server]);
  if (opts.ipv6) await ip(['-n', ns.client, '-6', 'route', 'add', 'default', 'via', A.server6]);

  if (opts.nat) {
    await ip(['link', 'add', 'vs3', 'netns', ns.server, 'type', 'veth', 'peer', 'name', 'vr0', 'netns', ns.responder]);
    const v6 = opts.ipv6 && opts.ipv6Pool;
    for (const a of [`${A.natInside}/24`, ...(v6 ? [`${A.natInside6}/64`] : [])]) await addr(ns.server, 'vs3', a);
    for (const a of [`${A.responderBehindNat}/24`, ...(v6 ? [`${A.responderBehindNat6}/64`] : [])]) await addr(ns.responder, 'vr0', a);
    await up(ns.server, 'vs3');
    await up(ns.responder, 'vr0');
    await ip(['-n', ns.responder, 'route', 'add', 'default', 'via', A.natInside]);
    await ip(['-n', ns.server, 'route', 'add', A.pool, 'via', A.responderBehindNat]);
    if (v6) {
      await ip(['-n', ns.responder, '-6', 'route', 'add', 'default', 'via', A.natInside6]);
      await ip(['-n', ns.server, '-6', 'route', 'add', A.pool6, 'via', A.responderBehindNat6]);
    }
    await sysctl(ns.responder, 'net.ipv4.ip_forward=1', ...(v6 ? ['net.ipv6.conf.all.forwarding=1'] : []));
    await must('ip', ['netns', 'exec', ns.server, 'nft', '-f', '-'], {
      input: `table ip vexa_rig_nat {
  chain prerouting {
    type nat hook prerouting priority dstnat;
    ip daddr ${A.server} udp dport { 500, 4500 } dnat to ${A.responderBehindNat}
  }
}
`,
    });
  }
}

/**
 * The client's link through the wire namespace: vc0 ── wc0 [bridge brc + tap tc]
 * vde_switch ─ wirefilter ─ [tap ts + bridge brs] ws0 ── vs0.
 */
async function delayedLink(ns: NsNames, delayMs: number, parts: NetworkParts): Promise<void> {
  const w = ns.wire;
  await ip(['link', 'add', 'vc0', 'netns', ns.client, 'type', 'veth', 'peer', 'name', 'wc0', 'netns', w]);
  await ip(['link', 'add', 'vs0', 'netns', ns.server, 'type', 'veth', 'peer', 'name', 'ws0', 'netns', w]);
  for (const [br, port, tap] of [['brc', 'wc0', 'tc'], ['brs', 'ws0', 'ts']]) {
    await ip(['-n', w, 'link', 'add', br, 'type', 'bridge']);
    await ip(['-n', w, 'tuntap', 'add', tap, 'mode', 'tap']);
    await ip(['-n', w, 'link', 'set', port, 'master', br]);
    await ip(['-n', w, 'link', 'set', tap, 'master', br]);
    for (const dev of [br, port, tap]) await up(w, dev);
  }
  const sock = join(parts.dir, 'wire.sock');
  const wireLog = join(parts.dir, 'wirefilter.log');
  // Both run in the foreground as our children, so close() stops them by pid.
  const sw = spawn('ip', ['netns', 'exec', w, 'vde_switch', '--hub', '--tap', 'tc', '--sock', sock], { stdio: ['pipe', 'ignore', 'ignore'] });
  parts.children.add(sw);
  sw.on('exit', () => parts.children.delete(sw));
  await waitUntil('the wire\'s vde_switch', () => existsSync(join(sock, 'ctl')), 10_000, () => (sw.exitCode !== null ? `vde_switch exited (${sw.exitCode})` : null));
  // wirefilter reads commands on stdin; a pipe that stays open keeps it running.
  const wf = spawn('sh', ['-c', `exec ip netns exec '${w}' wirefilter -v '${sock}:tap://ts' -d ${Math.round(delayMs)} >'${wireLog}' 2>&1`], { stdio: ['pipe', 'ignore', 'ignore'] });
  parts.children.add(wf);
  wf.on('exit', () => parts.children.delete(wf));
  // A tap has no carrier until wirefilter holds it open.
  const carrier = () => !spawnSync('ip', ['-n', w, 'link', 'show', 'ts'], { encoding: 'utf8' }).stdout.includes('NO-CARRIER');
  await waitUntil('the wire\'s wirefilter', carrier, 10_000, () => (wf.exitCode !== null ? `wirefilter exited (${wf.exitCode})` : null));
}

/**
 * Moves the client to the other network, as a phone going from one Wi-Fi to
 * another: the first link goes down with its addresses, the second comes up
 * with a new address and the default route. `back` returns it.
 */
export async function moveClient(ns: NsNames, opts: NetworkOptions, back = false): Promise<void> {
  const A = RIG_ADDRESSES;
  const [from, to] = back ? ['vc1', 'vc0'] : ['vc0', 'vc1'];
  const v4 = back ? A.client : A.clientMoved;
  const v6 = back ? A.client6 : A.clientMoved6;
  const gw = back ? A.server : A.routerMoved;
  const gw6 = back ? A.server6 : A.routerMoved6;
  await ip(['-n', ns.client, 'addr', 'flush', 'dev', from]);
  await ip(['-n', ns.client, 'link', 'set', from, 'down']);
  await addr(ns.client, to, `${v4}/24`);
  if (opts.ipv6) await addr(ns.client, to, `${v6}/64`);
  await up(ns.client, to);
  // Without `internet` the client only knows the way to the server's network (on-link from vc0).
  if (opts.internet) await ip(['-n', ns.client, 'route', 'replace', 'default', 'via', gw]);
  else if (!back) await ip(['-n', ns.client, 'route', 'replace', '192.0.2.0/24', 'via', gw]);
  if (opts.ipv6) await ip(['-n', ns.client, '-6', 'route', 'replace', 'default', 'via', gw6]);
  if (back) await ip(['-n', ns.client, 'neigh', 'replace', A.silent, 'lladdr', '02:00:00:00:00:09', 'dev', 'vc0', 'nud', 'permanent']);
}

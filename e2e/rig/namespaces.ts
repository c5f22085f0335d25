// The rig's network namespaces and the links between them:
//
//   client ns                    server ns                         host ns
//   192.0.2.2 ── veth ── 192.0.2.1 (responder charon) 198.51.100.1 ── veth ── 198.51.100.2
//                                  virtual IP pool 198.18.0.0/24
//
// The client namespace is where the agent, its charon and the browser run. It
// has no route to 198.51.100.0/24, so the host answers a ping from the client
// only through the tunnel. 192.0.2.9 is a "silent server": the client has a
// permanent neighbour entry for it with a MAC nobody owns, so its IKE packets
// leave the client and vanish without an answer or an ICMP error.
//
// Namespace names carry the pid of the process that made them, so parallel
// runs do not collide and a later rig can remove those of a dead one.
import { spawnSync } from 'node:child_process';
import { killAndWait, must, pidAlive, run, type ExecResult } from './processes.js';

export const RIG_ADDRESSES = {
  client: '192.0.2.2',
  server: '192.0.2.1',
  silent: '192.0.2.9',
  serverInside: '198.51.100.1',
  host: '198.51.100.2',
  pool: '198.18.0.0/24',
} as const;

export const NS_PREFIX = 'vexa-';
export type NsRole = 'client' | 'server' | 'host';
export type NsNames = Record<NsRole, string>;

/** Fresh names for one rig's namespaces; `tag` says which suite made them. */
export function namespaceNames(tag: string): NsNames {
  const clean = tag.replace(/[^a-z0-9]/gi, '').slice(0, 12) || 'rig';
  const base = `${NS_PREFIX}${process.pid}-${clean}-${Math.random().toString(36).slice(2, 6)}`;
  return { client: `${base}-client`, server: `${base}-server`, host: `${base}-host` };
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

export async function deleteNamespace(ns: string): Promise<void> {
  await killAndWait(pidsInNamespace(ns));
  spawnSync('ip', ['netns', 'del', ns]);
}

/** Removes namespaces left by an earlier rig whose process died before it could clean up. */
export async function removeStaleNamespaces(): Promise<string[]> {
  const removed: string[] = [];
  for (const ns of listNamespaces()) {
    const m = /^vexa-(\d+)-/.exec(ns);
    if (!m || pidAlive(Number(m[1]))) continue;
    await deleteNamespace(ns);
    removed.push(ns);
  }
  return removed;
}

/** Runs a command in a namespace (never in the machine's own). */
export async function execInNamespace(ns: string, cmd: string, args: string[], timeoutMs = 30_000): Promise<ExecResult> {
  const r = await run('ip', ['netns', 'exec', ns, cmd, ...args], { timeoutMs });
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Makes the three namespaces and their links as drawn above. Each namespace
 * made is pushed to `made` as soon as it exists, so a failure half-way can
 * still remove it.
 */
export async function buildNetwork(ns: NsNames, made: string[]): Promise<void> {
  const ip = (args: string[]) => must('ip', args);
  for (const role of ['client', 'server', 'host'] as const) {
    await ip(['netns', 'add', ns[role]]);
    made.push(ns[role]);
    await ip(['-n', ns[role], 'link', 'set', 'lo', 'up']);
  }
  await ip(['link', 'add', 'vc0', 'netns', ns.client, 'type', 'veth', 'peer', 'name', 'vs0', 'netns', ns.server]);
  await ip(['link', 'add', 'vs1', 'netns', ns.server, 'type', 'veth', 'peer', 'name', 'vh0', 'netns', ns.host]);
  const A = RIG_ADDRESSES;
  for (const [role, dev, addr] of [
    ['client', 'vc0', `${A.client}/24`], ['server', 'vs0', `${A.server}/24`],
    ['server', 'vs1', `${A.serverInside}/24`], ['host', 'vh0', `${A.host}/24`],
  ] as const) {
    await ip(['-n', ns[role], 'addr', 'add', addr, 'dev', dev]);
    await ip(['-n', ns[role], 'link', 'set', dev, 'up']);
  }
  await ip(['-n', ns.host, 'route', 'add', A.pool, 'via', A.serverInside]);
  await ip(['-n', ns.client, 'neigh', 'add', A.silent, 'lladdr', '02:00:00:00:00:09', 'dev', 'vc0', 'nud', 'permanent']);
  await must('ip', ['netns', 'exec', ns.server, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
}

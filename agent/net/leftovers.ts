// What a dead agent can leave behind, found and dealt with by the next one at
// start:
//   - its kill-switch table: KEPT until this agent has told its pages
//     "disconnected" (the open page may still show "Connected"); the caller
//     removes it then;
//   - a managed /etc/resolv.conf: the kept original is put back;
//   - routes its charon installed in charon's routing table (220), such as
//     the `throw` route to the server, which outlive a killed charon;
//   - runtime folders of its charon (config and VICI socket) in the temp folder;
//   - its port rule (port_guard.ts), removed by removeStalePortGuard before
//     this agent puts in its own.
// Each record and folder names the agent that made it (owner.ts); it is dealt
// with only when that agent is known to be dead, never by its name alone: an
// agent that still runs, or one we cannot tell about, keeps its things.
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { DnsManager } from './resolver.js';
import type { KillSwitch } from './killswitch.js';
import { PORT_TABLE, portGuardOwner } from './port_guard.js';
import { ownerState, parseOwner, procView, selfOwner, type OwnerState, type ProcessOwner, type ProcView } from './owner.js';
import { firstLine, spawnRunner, type CommandRunner } from './run.js';

/** charon's routing table (strongswan.conf charon.routing_table). */
export const CHARON_ROUTING_TABLE = '220';
/** The record of the tunnel this agent has (or had) up, in the state folder. */
export const TUNNEL_RECORD = 'tunnel.json';
/** Written into each charon runtime folder as it is made: the agent that made it (a ProcessOwner as JSON). */
export const OWNER_FILE = 'owner.pid';
export const RUNTIME_PREFIX = 'vexa-charon-';

export interface TunnelRecord {
  pid: number;
  servers: string[];
  device: string | null;
  /** The agent that wrote it; absent in records of older agents. */
  owner?: ProcessOwner;
}

/** Marks a runtime folder as this agent's (before anything else goes in, so that it is never without an owner). */
export function writeOwnerFile(dir: string): void {
  const owner = selfOwner();
  if (owner) fs.writeFileSync(path.join(dir, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
}

/** A record's owner now: by its start time when it has one; an older record by its pid (dead when no such process runs). */
export function recordOwnerState(record: TunnelRecord, view: ProcView = procView): OwnerState {
  if (record.owner) return ownerState(record.owner, view);
  return pidAlive(record.pid) ? 'unknown' : 'dead';
}

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function writeTunnelRecord(stateDir: string, record: TunnelRecord): void {
  const file = path.join(stateDir, TUNNEL_RECORD);
  const tmp = `${file}.tmp`;
  const owner = record.owner ?? (record.pid === process.pid ? (selfOwner() ?? undefined) : undefined);
  fs.writeFileSync(tmp, JSON.stringify({ ...record, owner }), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function clearTunnelRecord(stateDir: string): void {
  fs.rmSync(path.join(stateDir, TUNNEL_RECORD), { force: true });
}

export function readTunnelRecord(stateDir: string): TunnelRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(stateDir, TUNNEL_RECORD), 'utf8');
  } catch {
    return null;
  }
  try {
    const r = JSON.parse(text) as Partial<TunnelRecord>;
    const servers = Array.isArray(r.servers) ? r.servers.filter((s): s is string => typeof s === 'string' && isIP(s) !== 0) : [];
    const device = typeof r.device === 'string' && /^[A-Za-z0-9_.-]{1,15}$/.test(r.device) ? r.device : null;
    if (typeof r.pid !== 'number') return null;
    const owner = parseOwner(r.owner);
    return owner ? { pid: r.pid, servers, device, owner } : { pid: r.pid, servers, device };
  } catch {
    return null;
  }
}

interface RouteEntry {
  type?: string;
  dst?: string;
  dev?: string;
}

/** The routes of charon's table that a dead charon of the record left: throw routes to its server, routes on its device. */
export function staleRoutes(routes: RouteEntry[], record: TunnelRecord, liveDevices: Set<string>): RouteEntry[] {
  const servers = new Set(record.servers);
  return routes.filter((r) => {
    if (r.type === 'throw' && r.dst && servers.has(r.dst.replace(/\/(32|128)$/, ''))) return true;
    if (r.dev && r.dev === record.device && !liveDevices.has(r.dev)) return true;
    return false;
  });
}

/** Runtime folders of charons whose agent is known to be dead. */
export function staleRuntimeFolders(parent: string, view: ProcView = procView): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (!name.startsWith(RUNTIME_PREFIX)) continue;
    const dir = path.join(parent, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch {
      continue;
    }
    // Only folders made by our own account are ours to remove.
    if (!st.isDirectory() || st.uid !== (process.getuid?.() ?? st.uid)) continue;
    let owner: ProcessOwner | null;
    try {
      owner = parseOwner(JSON.parse(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8')));
    } catch {
      owner = null;
    }
    // Without an owner we can read (being made right now, or an older agent's), the folder is not known to be stale.
    if (owner && ownerState(owner, view) === 'dead') out.push(dir);
  }
  return out;
}

export interface LeftoverOptions {
  stateDir: string;
  log: (line: string) => void;
  killSwitch: KillSwitch;
  dns: DnsManager;
  /** Where charon runtime folders are made (the temp folder). */
  runtimeParent: string;
  run?: CommandRunner;
}

export interface LeftoverReport {
  /** A kill-switch table of a dead agent is in place and was kept. */
  killSwitchKept: boolean;
}

/** Deals with what a dead agent left; see the top of this file. */
export async function cleanLeftovers(opts: LeftoverOptions): Promise<LeftoverReport> {
  const run = opts.run ?? spawnRunner;
  const record = readTunnelRecord(opts.stateDir);
  if (record && recordOwnerState(record) !== 'dead') {
    opts.log(`another agent (pid ${record.pid}) has a tunnel up, or may have: its leftovers are left alone`);
    return { killSwitchKept: false };
  }

  if (opts.dns.hasKept()) {
    try {
      await opts.dns.restore();
    } catch (err) {
      opts.log(`could not restore the resolver configuration: ${(err as Error).message}`);
    }
  }

  if (record) {
    const links = await run('ip', ['-j', 'link', 'show']);
    const live = new Set<string>();
    if (links.code === 0) {
      try {
        for (const l of JSON.parse(links.stdout) as { ifname?: string }[]) if (l.ifname) live.add(l.ifname);
      } catch {
        // no JSON: treat every device as gone
      }
    }
    for (const family of ['-4', '-6']) {
      const r = await run('ip', [family, '-j', 'route', 'show', 'table', CHARON_ROUTING_TABLE]);
      if (r.code !== 0 || !r.stdout.trim()) continue;
      let routes: RouteEntry[];
      try {
        routes = JSON.parse(r.stdout) as RouteEntry[];
      } catch {
        continue;
      }
      for (const route of staleRoutes(routes, record, live)) {
        const args = [family, 'route', 'del'];
        if (route.type && route.type !== 'unicast') args.push(route.type);
        args.push(route.dst ?? 'default', 'table', CHARON_ROUTING_TABLE);
        if (route.dev && live.has(route.dev)) args.push('dev', route.dev);
        const d = await run('ip', args);
        if (d.code === 0) opts.log(`removed a stale route in table ${CHARON_ROUTING_TABLE}: ${args.slice(2).join(' ')}`);
        else opts.log(`could not remove a stale route (${args.slice(2).join(' ')}): ${firstLine(d.stderr)}`);
      }
    }
    clearTunnelRecord(opts.stateDir);
  }

  for (const dir of staleRuntimeFolders(opts.runtimeParent)) {
    fs.rmSync(dir, { recursive: true, force: true });
    opts.log(`removed the runtime folder of a dead agent's charon: ${dir}`);
  }

  const killSwitchKept = await opts.killSwitch.present();
  if (killSwitchKept) {
    opts.log('a kill switch left by an earlier agent is kept until the app shows "Disconnected"');
  }
  return { killSwitchKept };
}

/** Removes the port rule of an agent that is gone; one of a live agent, or none, is left as it is. */
export async function removeStalePortGuard(log: (line: string) => void, run: CommandRunner = spawnRunner): Promise<void> {
  const listed = await run('nft', ['list', 'table', ...PORT_TABLE.split(' ')]);
  if (listed.code !== 0) return;
  const owner = portGuardOwner(listed.stdout);
  // Alive: its pid runs with the start time it wrote (without one, an older agent's, the pid alone).
  if (owner !== null && (owner.pid === process.pid || (owner.start !== null ? procView.startOf(owner.pid) === owner.start : pidAlive(owner.pid)))) return;
  const d = await run('nft', ['delete', 'table', ...PORT_TABLE.split(' ')]);
  if (d.code === 0) log(`removed the port rule a dead agent left (table ${PORT_TABLE})`);
  else log(`could not remove the port rule a dead agent left: ${firstLine(d.stderr)}`);
}

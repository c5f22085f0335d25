// Who owns a leftover (a charon runtime folder, a tunnel record): the agent
// process that made it, named so that its death can be known for certain.
// A pid alone is not enough: after the owner's death the pid can be taken by
// another process, and an agent in another pid namespace has pids that mean
// nothing here. So an owner is its pid, the start time of that process (in
// clock ticks since boot, /proc/PID/stat), the boot it ran in and its pid
// namespace. It is dead when that boot is over, or when in this boot and pid
// namespace no process with that pid has that start time. Anything we cannot
// tell (another pid namespace, /proc unreadable, an owner written without a
// start time) is 'unknown', and an unknown owner's leftovers are left alone.
import fs from 'node:fs';

export interface ProcessOwner {
  pid: number;
  /** Field 22 of /proc/PID/stat. */
  start: string;
  /** /proc/sys/kernel/random/boot_id. */
  boot: string;
  /** The link /proc/PID/ns/pid points at (pid:[N]). */
  pidns: string;
}

export type OwnerState = 'alive' | 'dead' | 'unknown';

/** The start time of a process from its stat line (after the command name, which may hold spaces and parentheses). */
export function startTimeOf(stat: string): string | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 3 (the state) is fields[0]; the start time is field 22.
  const start = fields[19];
  return start && /^\d+$/.test(start) ? start : null;
}

function readOr(path: string): string | null {
  try {
    return fs.readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function linkOr(path: string): string | null {
  try {
    return fs.readlinkSync(path);
  } catch {
    return null;
  }
}

/** What /proc says of a pid now: its start time, or null when there is no such process. */
export interface ProcView {
  boot: () => string | null;
  pidns: () => string | null;
  startOf: (pid: number) => string | null;
}

export const procView: ProcView = {
  boot: () => readOr('/proc/sys/kernel/random/boot_id'),
  pidns: () => linkOr('/proc/self/ns/pid'),
  startOf: (pid) => {
    const stat = readOr(`/proc/${pid}/stat`);
    return stat === null ? null : startTimeOf(stat);
  },
};

/** This process as an owner; null where /proc cannot tell (then its leftovers are never known dead). */
export function selfOwner(view: ProcView = procView): ProcessOwner | null {
  const start = view.startOf(process.pid);
  const boot = view.boot();
  const pidns = view.pidns();
  return start && boot && pidns ? { pid: process.pid, start, boot, pidns } : null;
}

export function ownerState(owner: ProcessOwner, view: ProcView = procView): OwnerState {
  const boot = view.boot();
  if (boot === null) return 'unknown';
  if (boot !== owner.boot) return 'dead';
  if (view.pidns() !== owner.pidns) return 'unknown';
  const start = view.startOf(owner.pid);
  return start === owner.start ? 'alive' : 'dead';
}

/** An owner read back from JSON, or null when it is not one. */
export function parseOwner(value: unknown): ProcessOwner | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length < 100;
  if (!Number.isInteger(o.pid) || (o.pid as number) <= 0 || !text(o.start) || !text(o.boot) || !text(o.pidns)) return null;
  return { pid: o.pid as number, start: o.start as string, boot: o.boot as string, pidns: o.pidns as string };
}

/** Whether a leftover of this owner belongs to us (this very process). */
export function isSelf(owner: ProcessOwner, view: ProcView = procView): boolean {
  const me = selfOwner(view);
  return !!me && me.pid === owner.pid && me.start === owner.start && me.boot === owner.boot && me.pidns === owner.pidns;
}

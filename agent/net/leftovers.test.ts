// What a dead agent left: routes in charon's table, runtime folders, a kept
// resolv.conf, and its kill switch (kept).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DnsManager } from './resolver.js';
import { KillSwitch } from './killswitch.js';
import {
  OWNER_FILE,
  cleanLeftovers,
  readTunnelRecord,
  staleRoutes,
  staleRuntimeFolders,
  writeTunnelRecord,
  type TunnelRecord,
} from './leftovers.js';
import { selfOwner } from './owner.js';
import type { CommandRunner } from './run.js';

/** A pid that is not running: a child that has exited and been reaped. */
function deadPid(): number {
  // Runs the same Node binary as the tests, so nothing has to be found on the PATH. The pid can be
  // handed out again later, so callers take a new one just before using it.
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid;
}

/**
 * Holds no owner, so whether its agent is dead is judged by the pid alone; tests that store it
 * replace pid 1 first.
 */
const record: TunnelRecord = { pid: 1, servers: ['192.0.2.1'], device: 'ipsec0' };
/**
 * Null where /proc cannot be read, so the owner cases below need a readable /proc.
 */
const me = selfOwner()!;

describe('stale routes in charon\'s table', () => {
  it.each([
    ['the throw route to the server', { type: 'throw', dst: '192.0.2.1' }, true],
    ['a route on the dead charon\'s device', { dst: 'default', dev: 'ipsec0' }, true],
    ['a throw route to another address', { type: 'throw', dst: '203.0.113.7' }, false],
    ['a route on a device that is there (another charon\'s)', { dst: 'default', dev: 'ipsec1' }, false],
  ])('%s', (_what, route, stale) => {
    // ipsec0 is missing from the live devices, which makes its route stale; the throw route is
    // matched by server address, whatever devices exist.
    expect(staleRoutes([route], record, new Set(['lo', 'eth0', 'ipsec1'])).length).toBe(stale ? 1 : 0);
  });
});

describe('cleaning up at start', () => {
  let dir: string;
  let stateDir: string;
  let tmp: string;
  let resolv: string;
  let logs: string[];
  let calls: string[][];
  let tables: string;
  const run: CommandRunner = async (cmd, args) => {
    calls.push([cmd, ...args]);
    if (cmd === 'nft') return { code: 0, stdout: tables, stderr: '' };
    if (args.includes('link')) return { code: 0, stdout: JSON.stringify([{ ifname: 'lo' }, { ifname: 'eth0' }]), stderr: '' };
    // Only the IPv4 listing has routes. The -6 listing gets empty output and is skipped before
    // parsing, and `del` falls through to plain success.
    if (args[0] === '-4' && args.includes('show')) {
      return { code: 0, stdout: JSON.stringify([{ type: 'throw', dst: '192.0.2.1' }, { dst: '10.0.0.0/8', dev: 'eth0' }]), stderr: '' };
    }
    return { code: 0, stdout: '', stderr: '' };
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-left-test-'));
    stateDir = path.join(dir, 'state');
    tmp = path.join(dir, 'tmp');
    fs.mkdirSync(stateDir);
    fs.mkdirSync(tmp);
    resolv = path.join(dir, 'resolv.conf');
    logs = [];
    calls = [];
    tables = 'table inet vexa_vpn\n';
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const clean = () => {
    const log = (l: string) => logs.push(l);
    return cleanLeftovers({
      stateDir,
      log,
      run,
      runtimeParent: tmp,
      killSwitch: new KillSwitch(run),
      dns: new DnsManager({ stateDir, log, run, resolvConf: resolv }),
    });
  };

  it('a dead agent\'s leftovers: kill switch kept, resolv.conf restored, its throw route and runtime folder removed', async () => {
    fs.writeFileSync(resolv, 'nameserver 192.168.1.1\n');
    // Stands in for the dead agent. `clean` builds another DnsManager over the same state folder,
    // so the restore can use only what was kept on disk.
    await new DnsManager({ stateDir, log: () => undefined, resolvConf: resolv, useResolved: false }).apply('ipsec0', ['10.0.0.53']);
    writeTunnelRecord(stateDir, { ...record, pid: deadPid() });
    const dead = path.join(tmp, 'vexa-charon-dead');
    const live = path.join(tmp, 'vexa-charon-live');
    // The two folders differ only in the owner's pid: the dead one pairs our start time with a pid
    // that no longer runs.
    for (const [d, owner] of [[dead, { ...me, pid: deadPid() }], [live, me]] as const) {
      fs.mkdirSync(d);
      fs.writeFileSync(path.join(d, OWNER_FILE), JSON.stringify(owner));
    }
    expect(await clean()).toEqual({ killSwitchKept: true });
    expect(fs.readFileSync(resolv, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(calls).toContainEqual(['ip', '-4', 'route', 'del', 'throw', '192.0.2.1', 'table', '220']);
    expect(calls.filter((c) => c.includes('del'))).toHaveLength(1);
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(readTunnelRecord(stateDir)).toBeNull();
    expect(logs.join('\n')).toMatch(/kill switch left by an earlier agent is kept/);
  });

  it('a record of an agent that still runs: nothing touched', async () => {
    // The parent process runs but is not this one, so no owner is filled in and the state is
    // 'unknown', which is enough to stop the cleanup.
    writeTunnelRecord(stateDir, { ...record, pid: process.ppid });
    // False although `tables` still lists a table: the early return comes before the kill switch
    // is asked.
    expect(await clean()).toEqual({ killSwitchKept: false });
    expect(calls).toEqual([]);
    expect(readTunnelRecord(stateDir)).not.toBeNull();
  });

  it('nothing left: no table, no routes touched', async () => {
    tables = '';
    expect(await clean()).toEqual({ killSwitchKept: false });
    expect(calls.filter((c) => c[0] === 'ip')).toEqual([]);
  });

  it('a record whose pid now belongs to another process (its start time differs) is a dead agent\'s', async () => {
    // By pid alone this record would be left alone, since the parent runs. Boot and pid namespace
    // match ours, so the differing start time decides.
    writeTunnelRecord(stateDir, { ...record, pid: process.ppid, owner: { ...me, pid: process.ppid, start: '1' } });
    await clean();
    expect(readTunnelRecord(stateDir)).toBeNull();
    expect(calls).toContainEqual(['ip', '-4', 'route', 'del', 'throw', '192.0.2.1', 'table', '220']);
  });

  // Owners are functions so that each dead pid is made when its case runs. A bare pid parses as a
  // number, not an owner object, so that folder stays.
  it.each([
    ['its agent dead', true, () => JSON.stringify({ ...me, pid: deadPid() })],
    ['its pid taken by another process since', true, () => JSON.stringify({ ...me, pid: process.ppid, start: '1' })],
    ['from an earlier boot', true, () => JSON.stringify({ ...me, boot: 'another-boot' })],
    ['its agent alive', false, () => JSON.stringify(me)],
    ['an agent in another pid namespace', false, () => JSON.stringify({ ...me, pid: deadPid(), pidns: 'pid:[1]' })],
    ['an older agent\'s bare pid', false, () => String(deadPid())],
    ['no owner file (being made, or an older agent\'s)', false, null],
  ])('a runtime folder with %s: removed %s', (_what, stale, owner) => {
    const d = path.join(tmp, 'vexa-charon-x');
    fs.mkdirSync(d);
    if (owner) fs.writeFileSync(path.join(d, OWNER_FILE), owner());
    // An hour back, set after the owner file is written because that write renews the folder's
    // time. Age must not count: an old folder without a readable owner is still kept.
    const past = new Date(Date.now() - 3600_000);
    fs.utimesSync(d, past, past);
    expect(staleRuntimeFolders(tmp)).toEqual(stale ? [d] : []);
  });
});

// The agent's port rule: its text, and what is done with the table an agent
// left. The rule itself at work, in a namespace: e2e/sign_in.test.ts.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { removeStalePortGuard } from './leftovers.js';
import { procView } from './owner.js';
import { PortGuard, portGuardOwner, portGuardRuleset } from './port_guard.js';
import type { CommandRunner, RunResult } from './run.js';

/** A runner that answers from a table of results by command line, recording each call. */
function fakeRunner(answers: Record<string, Partial<RunResult>>) {
  // Records one entry per command, the program and its arguments joined by spaces. Text passed on
  // stdin is not recorded, so installing a ruleset shows up only as "nft -f -".
  const calls: string[] = [];
  const run: CommandRunner = async (cmd, args) => {
    const line = [cmd, ...args].join(' ');
    calls.push(line);
    // The default is success with empty output, and a listed answer overrides only the fields it
    // names. A command missing from the table therefore succeeds: the delete in the stale-rule
    // tests relies on this.
    return { code: 0, stdout: '', stderr: '', ...answers[line] };
  };
  return { run, calls };
}

/**
 * spawnSync returns only after the child has exited, so the pid belongs to a process that has
 * already ended.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe('the port rule', () => {
  it('replaces any earlier table whole, rejects other uids with a reset on loopback, and names its agent', () => {
    // The explicit null leaves the start time out of the comment; omitting the argument would look
    // it up for the pid. The repeated 1000 collapses, giving { 0, 1000 }. The add comes before the
    // delete because deleting a table that does not exist would fail the whole transaction, while
    // adding one that exists changes nothing.
    expect(portGuardRuleset(947, [0, 1000, 1000], 4242, null)).toBe(
      [
        'add table inet vexa_agent_port',
        'delete table inet vexa_agent_port',
        'table inet vexa_agent_port {',
        '  comment "vexa-vpn agent pid 4242"',
        '  chain output {',
        '    type filter hook output priority filter; policy accept;',
        '    oifname "lo" tcp dport 947 meta skuid != { 0, 1000 } reject with tcp reset',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    // A single uid is written bare, without the braces of a set.
    expect(portGuardRuleset(947, [0], 1)).toContain('meta skuid != 0 reject');
    // Writer and reader of the owner comment must agree: the pid comes back as a number, the start
    // time as the string of digits it was.
    expect(portGuardOwner(portGuardRuleset(947, [0], 4242, '777'))).toEqual({ pid: 4242, start: '777' });
  });

  // Each row breaks one check and keeps the other argument valid, so the error can only come from
  // the value named in the title.
  it.each([
    ['port 0', 0, [0]],
    ['a port past 65535', 70000, [0]],
    ['no uid', 947, []],
    ['a negative uid', 947, [-1]],
    ['a uid that is not whole', 947, [1.5]],
  ])('refuses %s', (_name, port, uids) => {
    expect(() => portGuardRuleset(port, uids, 1)).toThrow();
  });

  it('says in one line when it cannot go in, and then has nothing to remove', async () => {
    const lines: string[] = [];
    // A null code with a spawnError is a program that never started. ENOENT selects the fixed
    // "nftables is not installed" wording, so the stderr text given here must not appear in the
    // log line.
    const { run, calls } = fakeRunner({ 'nft -f -': { code: null, stderr: 'spawn nft ENOENT', spawnError: Object.assign(new Error('x'), { code: 'ENOENT' }) } });
    const guard = new PortGuard((l) => lines.push(l), run);
    expect(await guard.install(947, [1000])).toBe(false);
    // The failed install left the guard marked as not installed, so remove() returns before
    // running nft, and the list of calls below keeps its single entry.
    await guard.remove();
    expect(calls).toEqual(['nft -f -']);
    expect(lines).toEqual(["could not close port 947 to other accounts (nftables is not installed): any account on this machine can reach the agent's port, though not sign in"]);
  });
});

describe("a port rule an agent left", () => {
  // Mimics what nft prints for the table, with the start time only when given, as portGuardOwner
  // accepts both forms.
  const listing = (pid: number, start?: string) => ({ stdout: `table inet vexa_agent_port {\n\tcomment "vexa-vpn agent pid ${pid}${start ? ` start ${start}` : ''}"\n}` });
  // The parent process plays an agent that is running but is not this one. With start time "1" the
  // pid is alive but the recorded start does not match, so it counts as taken over by another
  // process; with its real start time, or none at all, the table must stay.
  it.each([
    ['of a dead agent: removed', listing(deadPid()), true],
    ['of a dead agent whose pid another process has taken since: removed', listing(process.ppid, '1'), true],
    ['of an agent that runs, with its start time: left alone', listing(process.ppid, procView.startOf(process.ppid)!), false],
    ['without an owner: removed', { stdout: 'table inet vexa_agent_port {\n}' }, true],
    ['of an agent that runs: left alone', listing(process.ppid), false],
    ['of this agent: left alone', listing(process.pid), false],
    ['none there: nothing done', { code: 1, stderr: 'No such file or directory' }, false],
  ])('%s', async (_name, listed, removed) => {
    const lines: string[] = [];
    const { run, calls } = fakeRunner({ 'nft list table inet vexa_agent_port': listed });
    await removeStalePortGuard((l) => lines.push(l), run);
    expect(calls.includes('nft delete table inet vexa_agent_port')).toBe(removed);
    // A log line is expected only when the table was removed; leaving it alone, or finding none,
    // is silent.
    expect(lines).toEqual(removed ? ['removed the port rule a dead agent left (table inet vexa_agent_port)'] : []);
  });
});

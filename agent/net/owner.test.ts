// Owners of leftovers: the start time read from a stat line whatever the
// command's name, and the four ways an owner is dead, alive or not ours to tell.
import { describe, expect, it } from 'vitest';
import { ownerState, startTimeOf, type ProcView } from './owner.js';

describe('start time from /proc/PID/stat', () => {
  const rest = 'S 1 1234 1234 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 11 0 987654 1000000 100';
  it.each([
    ['a plain name', `1234 (node) ${rest}`],
    ['a name with spaces and parentheses', `1234 (a) (b c)) ${rest}`],
  ])('%s', (_what, stat) => {
    expect(startTimeOf(stat)).toBe('987654');
  });
  it('a cut line has none', () => expect(startTimeOf('1234 (node) S 1')).toBeNull());
});

describe('owner state', () => {
  const owner = { pid: 40, start: '500', boot: 'b1', pidns: 'pid:[9]' };
  const view = (v: Partial<{ boot: string | null; pidns: string; start: string | null }>): ProcView => ({
    boot: () => (v.boot === undefined ? 'b1' : v.boot),
    pidns: () => v.pidns ?? 'pid:[9]',
    startOf: () => (v.start === undefined ? '500' : v.start),
  });
  it.each([
    ['the same process', {}, 'alive'],
    ['no process with its pid', { start: null }, 'dead'],
    ['its pid reused by a later process', { start: '900' }, 'dead'],
    ['an earlier boot', { boot: 'b0' }, 'dead'],
    ['another pid namespace', { pidns: 'pid:[7]', start: null }, 'unknown'],
    ['no boot id to compare', { boot: null }, 'unknown'],
  ] as const)('%s: %s', (_what, v, state) => {
    expect(ownerState(owner, view(v))).toBe(state);
  });
});

// Where what is kept about a network namespace goes: the machine's own in the
// state folder, any other in a folder of its own.
import { describe, expect, it } from 'vitest';
import { networkStateDir, type NetnsView } from './netns_state.js';

describe('the state folder of a network namespace', () => {
  const view = (own: number | null, named: [string, number][] = [], machine: number | null = 100): NetnsView => ({
    inode: (link) => (link === '/proc/1/ns/net' ? machine : own),
    named: () => named,
  });
  it.each([
    ['the machine\'s own', view(100), '/s'],
    ['cannot be told', view(null), '/s'],
    ['PID 1\'s unreadable, one `ip netns` made', view(200, [['vexa-1-client', 200]], null), '/s/netns/vexa-1-client.200'],
    ['PID 1\'s unreadable, an unnamed one (counted as the machine\'s)', view(200, [], null), '/s'],
    ['a named one', view(200, [['other', 300], ['vexa-1-client', 200]]), '/s/netns/vexa-1-client.200'],
    ['an unnamed one', view(200, [['other', 300]]), '/s/netns/inode-200'],
    ['a name that is not a plain file name', view(200, [['..', 200]]), '/s/netns/inode-200'],
  ])('%s', (_what, v, dir) => {
    expect(networkStateDir('/s', v)).toBe(dir);
  });
});

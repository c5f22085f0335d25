// Pushed DNS servers as charon hands them over: the updown script's file and
// the resolve plugin's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePushedDns, parseResolveFile, updownScript } from './pushed_dns.js';

describe('pushed DNS servers', () => {
  it.each([
    ['both families, in the server order, IPv4 first', 'PLUTO_DNS6_1=fd00::53\nPLUTO_DNS4_2=10.0.0.2\nPLUTO_DNS4_1=10.0.0.1\n', ['10.0.0.1', '10.0.0.2', 'fd00::53']],
    ['none', '', []],
    ['values that are no address of their family, other variables', 'PLUTO_DNS4_1=fd00::1\nPLUTO_DNS6_1=10.0.0.1\nPLUTO_DNS4_2=1.2.3.4; rm\nPLUTO_ME=1.1.1.1\nPLUTO_DNS4_3=10.9.9.9\n', ['10.9.9.9']],
    ['repeats', 'PLUTO_DNS4_1=10.0.0.1\nPLUTO_DNS4_2=10.0.0.1\n', ['10.0.0.1']],
  ])('%s', (_what, text, want) => {
    expect(parsePushedDns(text)).toEqual(want);
  });

  it.each([
    // charon's resolve plugin puts each server above the lines already there.
    ['the last written first, IPv4 first', 'nameserver fd00::53   # by strongSwan\nnameserver 10.0.0.2   # by strongSwan\nnameserver 10.0.0.1   # by strongSwan\n', ['10.0.0.1', '10.0.0.2', 'fd00::53']],
    ['no file content', '', []],
    ['lines not the plugin\'s, values no address', 'nameserver 192.168.1.1\nnameserver 10.0.0.1; rm   # by strongSwan\n# nameserver 10.9.9.9   # by strongSwan\nnameserver 10.0.0.3   # by strongSwan\n', ['10.0.0.3']],
  ])('from the resolve plugin: %s', (_what, text, want) => {
    expect(parseResolveFile(text)).toEqual(want);
  });

  it('the updown script writes only the pushed servers, only to the given file, and refuses a path it would have to quote', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-updown-test-'));
    try {
      const dnsFile = path.join(dir, 'dns');
      const script = path.join(dir, 'updown.sh');
      fs.writeFileSync(script, updownScript(dnsFile), { mode: 0o700 });
      // The environment holds just PATH and the given variables, so no PLUTO_ value leaks in from
      // outside. The working folder is the temporary one, where a command run by accident would
      // leave its file. A non-zero exit throws, so each call also checks that the script succeeds.
      const run = (env: Record<string, string>) => execFileSync('/bin/sh', ['-c', script], { cwd: dir, env: { PATH: '/usr/bin:/bin', ...env } });
      // The script counts up from 1 and stops at the first empty number: with PLUTO_DNS6_2 unset,
      // PLUTO_DNS6_3 is never reached.
      run({ PLUTO_VERB: 'up-client', PLUTO_DNS4_1: '10.0.0.1', PLUTO_DNS4_2: '$(touch injected)', PLUTO_DNS6_1: 'fd00::53', PLUTO_DNS6_3: 'fd00::99' });
      // The value is written as it came (the agent's parser drops what is no address); nothing in it is run.
      expect(fs.readFileSync(dnsFile, 'utf8')).toBe('PLUTO_DNS4_1=10.0.0.1\nPLUTO_DNS4_2=$(touch injected)\nPLUTO_DNS6_1=fd00::53\n');
      // The script's umask 077 turns the shell's usual 666 for a new file into 600.
      expect((fs.statSync(dnsFile).mode & 0o777).toString(8)).toBe('600');
      // Any verb other than up-client or up-host exits before the redirection, so the earlier
      // servers stay in the file.
      run({ PLUTO_VERB: 'down-client', PLUTO_DNS4_1: '10.0.0.9' });
      expect(fs.readFileSync(dnsFile, 'utf8')).toContain('10.0.0.1');
      // An up without servers still truncates the file. An empty file means none were pushed,
      // whereas a missing one would keep PushedDns.wait() polling until its deadline.
      run({ PLUTO_VERB: 'up-host' });
      expect(fs.readFileSync(dnsFile, 'utf8')).toBe('');
      // No file named "injected" exists, so the command substitution in the pushed value was not
      // executed.
      expect(fs.readdirSync(dir).sort()).toEqual(['dns', 'updown.sh']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The path sits between single quotes in the script, so an apostrophe would end the quoting
    // early.
    expect(() => updownScript("/tmp/it's")).toThrow();
  });
});

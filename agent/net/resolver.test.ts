// The machine's resolver pointed at the pushed DNS servers (systemd-resolved
// or a managed resolv.conf) and put back, with a resolv.conf of the test's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DnsManager, KEPT_NAME } from './resolver.js';
import type { CommandRunner } from './run.js';

describe('DnsManager', () => {
  let dir: string;
  let stateDir: string;
  let resolv: string;
  let logs: string[];
  let calls: string[][];
  let resolvedUp: boolean;
  // One switch answers for every resolvectl command: with resolvedUp false, the status query fails
  // and DnsManager falls back to the managed file.
  const run: CommandRunner = async (cmd, args) => {
    calls.push([cmd, ...args]);
    return { code: resolvedUp ? 0 : 1, stdout: '', stderr: resolvedUp ? '' : 'Failed to get global data: Unit dbus-org.freedesktop.resolve1.service not found.' };
  };
  // Each call builds a new manager over the same state folder and resolver file. A second one thus
  // stands for the next agent start: it shares what is on disk, but nothing held in memory.
  const manager = () => new DnsManager({ stateDir, log: (l) => logs.push(l), run, resolvConf: resolv });
  const ORIGINAL = 'search lan\nnameserver 192.168.1.1\n';

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-dns-test-'));
    stateDir = path.join(dir, 'state');
    fs.mkdirSync(stateDir, { mode: 0o700 });
    resolv = path.join(dir, 'resolv.conf');
    logs = [];
    calls = [];
    resolvedUp = false;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The link target is relative, so restoring must recreate the link with the target as it was
  // read, not with a resolved path.
  it.each([
    ['a plain file', () => fs.writeFileSync(resolv, ORIGINAL, { mode: 0o644 })],
    ['a symlink', () => (fs.writeFileSync(path.join(dir, 'real.conf'), ORIGINAL), fs.symlinkSync('real.conf', resolv))],
    ['no file', () => undefined],
  ])('resolv.conf as %s: ours while up, the same as before after restore', async (_what, make) => {
    make();
    const before = fs.existsSync(resolv) ? { link: fs.lstatSync(resolv).isSymbolicLink(), text: fs.readFileSync(resolv, 'utf8') } : null;
    const dns = manager();
    expect(await dns.apply('ipsec0', ['10.0.0.53', 'fd00::53'])).toBe('file');
    expect(fs.readFileSync(resolv, 'utf8')).toMatch(/^# Written by Vexa VPN[\s\S]*\nnameserver 10\.0\.0\.53\nnameserver fd00::53\n$/);
    // Our text replaces the link itself by a rename; writing through the link would have changed
    // the file it points to.
    if (before?.link) expect(fs.readFileSync(path.join(dir, 'real.conf'), 'utf8')).toBe(ORIGINAL);
    await dns.apply('ipsec0', ['10.0.0.54']); // a second apply keeps the first copy
    await dns.restore();
    const after = fs.existsSync(resolv) ? { link: fs.lstatSync(resolv).isSymbolicLink(), text: fs.readFileSync(resolv, 'utf8') } : null;
    expect(after).toEqual(before);
    expect(fs.existsSync(path.join(stateDir, KEPT_NAME))).toBe(false);
    await dns.restore(); // nothing left to do
  });

  it('an agent that died with ours in place: the next one restores the kept file', async () => {
    fs.writeFileSync(resolv, ORIGINAL);
    // This manager is dropped without a restore, as in a crash; only the kept file tells the next
    // one what to put back.
    await manager().apply('ipsec0', ['10.0.0.53']);
    const next = manager();
    expect(next.hasKept()).toBe(true);
    await next.restore();
    expect(fs.readFileSync(resolv, 'utf8')).toBe(ORIGINAL);
  });

  it('a file someone else rewrote meanwhile is left as they made it; a damaged kept copy is set aside', async () => {
    fs.writeFileSync(resolv, ORIGINAL);
    const dns = manager();
    await dns.apply('ipsec0', ['10.0.0.53']);
    // Restore compares the current text with the text we wrote. They differ, so it leaves the file
    // alone, but it still drops the kept copy, which lets the apply below take a fresh snapshot.
    fs.writeFileSync(resolv, 'nameserver 192.168.9.9\n');
    await dns.restore();
    expect(fs.readFileSync(resolv, 'utf8')).toBe('nameserver 192.168.9.9\n');
    expect(logs.join('\n')).toMatch(/changed by someone else/);

    fs.writeFileSync(resolv, ORIGINAL);
    await dns.apply('ipsec0', ['10.0.0.53']);
    // JSON cut off in the middle, which fails to parse.
    fs.writeFileSync(path.join(stateDir, KEPT_NAME), '{"version":1,"ki');
    await manager().restore();
    expect(fs.readdirSync(stateDir).some((n) => n.startsWith(`${KEPT_NAME}.damaged-`))).toBe(true);
    // Without a readable copy there is nothing to restore from, so our text stays in place.
    expect(fs.readFileSync(resolv, 'utf8')).toContain('nameserver 10.0.0.53');
  });

  it('nothing pushed: the local resolver stays and the log says so', async () => {
    fs.writeFileSync(resolv, ORIGINAL);
    // An empty server list returns before any snapshot or resolvectl call.
    expect(await manager().apply('ipsec0', [])).toBe('unchanged');
    expect(fs.readFileSync(resolv, 'utf8')).toBe(ORIGINAL);
    expect(logs).toEqual(['the server pushed no DNS servers: the local resolver stays, its queries go through the tunnel']);
  });

  it('systemd-resolved serving this resolv.conf: per-link DNS with the ~. routing domain, reverted after', async () => {
    // The path through systemd-resolved needs both conditions: every nameserver is a stub address,
    // and resolvectl status succeeds. The options line plays no part in that.
    fs.writeFileSync(resolv, 'nameserver 127.0.0.53\noptions edns0 trust-ad\n');
    resolvedUp = true;
    const dns = manager();
    expect(await dns.apply('ipsec0', ['10.0.0.53', 'fd00::53'])).toBe('resolved');
    await dns.restore();
    // The status query decides the mode, the three settings follow on the tunnel device, and
    // restore adds the revert for that same device.
    expect(calls).toEqual([
      ['resolvectl', 'status', '--no-pager'],
      ['resolvectl', 'dns', 'ipsec0', '10.0.0.53', 'fd00::53'],
      ['resolvectl', 'domain', 'ipsec0', '~.'],
      ['resolvectl', 'default-route', 'ipsec0', 'yes'],
      ['resolvectl', 'revert', 'ipsec0'],
    ]);
    // In this mode the resolver file is only read, and no copy is kept.
    expect(fs.readFileSync(resolv, 'utf8')).toBe('nameserver 127.0.0.53\noptions edns0 trust-ad\n');
  });

  it('the stub address without a running resolved: the managed file', async () => {
    // The address alone passes the first condition, but the status query exits with 1, so the stub
    // is not taken as served.
    fs.writeFileSync(resolv, 'nameserver 127.0.0.53\n');
    expect(await manager().apply('ipsec0', ['10.0.0.53'])).toBe('file');
  });
});

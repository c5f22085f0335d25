// The kill switch's rules (text and, as root, in a network namespace of the
// test's own) and how it drives nft.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KillSwitch, KillSwitchError, NO_NFTABLES, REMOVE_SCRIPT, freshKillSwitchScript, killSwitchScript, openTunnelScript, type KillSwitchPolicy } from './killswitch.js';
import type { CommandRunner, RunResult } from './run.js';

/**
 * One IPv4 server and nothing else, so a script made from it has no IPv6 destination. The tests
 * that open the tunnel start from this policy, and they reuse its server list because opening by
 * added rules needs the same servers.
 */
const connecting: KillSwitchPolicy = { phase: 'connecting', servers: ['192.0.2.1'] };
/**
 * `satisfies` checks the shape but keeps the narrow type, so `up.device` and `up.ipv6` can be read
 * without narrowing the union and variants can be spread from it. Servers and DNS servers come in
 * both address families, which makes the script split each list into an `ip` and an `ip6` rule.
 */
const up = { phase: 'connected', servers: ['192.0.2.1', '2001:db8::1'], device: 'ipsec0', dns: ['198.51.100.53', 'fd00::53'], ipv6: true } satisfies KillSwitchPolicy;

/**
 * Records what would have been run and answers each call alike. Its default answer is a success
 * with empty output, which does not pass as a listing of the table, so tests that apply
 * successfully with it switch the listing back off.
 */
function fakeRunner(answer: Partial<RunResult> = {}) {
  const calls: { cmd: string; args: string[]; input?: string }[] = [];
  const run: CommandRunner = async (cmd, args, opts) => {
    calls.push({ cmd, args, input: opts?.input });
    // The given answer is spread last, so a test names only what differs: `{ code: 1, stderr:
    // '...' }` still has an empty stdout.
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { calls, run };
}

describe('kill switch rules', () => {
  it('while connecting: only loopback, IKE to the server, DHCP and neighbour discovery; drop on output and forward', () => {
    const text = killSwitchScript(connecting);
    // The `add` does nothing when the table exists and makes it when it does not, so the `delete`
    // after it cannot fail for want of a table. nft commits the whole input as one transaction, so
    // the old rules give way to the new ones with no moment in between without rules.
    expect(text.startsWith('add table inet vexa_vpn\ndelete table inet vexa_vpn\ntable inet vexa_vpn {')).toBe(true);
    // Only the head differs between the two forms. `create`, unlike `add`, is refused when the
    // table exists, which is how a leftover table is noticed.
    expect(freshKillSwitchScript(connecting)).toBe(text.replace('add table inet vexa_vpn\ndelete table inet vexa_vpn\n', 'create table inet vexa_vpn\n'));
    // The priority puts this chain ahead of those at the usual filter priority. A drop here is
    // final, while a packet accepted here still passes through later chains, so the machine's own
    // firewall keeps its say.
    expect(text).toContain('type filter hook output priority filter - 10; policy drop;');
    expect(text).toContain('type filter hook forward priority filter - 10; policy drop;');
    expect(text).toContain('ip daddr { 192.0.2.1 } udp dport { 500, 4500 } accept');
    expect(text).toContain('udp sport 68 udp dport 67 accept');
    expect(text).toContain('udp sport 546 udp dport 547 accept');
    expect(text).not.toContain('ip6 daddr');
    // The tunnel chain is empty: nothing may enter the tunnel device yet.
    expect(text).toContain('  chain tunnel {\n  }\n');
    // The chain ends in a drop even with no DNS server known. Accepts are later put ahead of that
    // drop.
    expect(text).toContain('  chain dns {\n    drop\n  }\n');
    expect(text).not.toContain('goto tunnel');
  });

  it.each<[string, KillSwitchPolicy, string[], string[]]>([
    ['pushed DNS, IPv6 from the server', up, ['ip daddr { 198.51.100.53 } accept', 'ip6 daddr { fd00::53 } accept', 'th dport 53 jump dns'], ['meta nfproto ipv6 drop']],
    ['no IPv6 from the server', { ...up, ipv6: false }, ['meta nfproto ipv6 drop', 'ip daddr { 198.51.100.53 } accept'], ['ip6 daddr { fd00::53 }']],
    ['no DNS pushed: any DNS through the tunnel', { ...up, dns: 'any' }, ['oifname "ipsec0" goto tunnel', '  chain dns {\n    accept\n    drop\n  }'], ['198.51.100.53']],
    ['the pushed DNS not known yet: none through the tunnel', { ...up, phase: 'tunnel-open' }, ['oifname "ipsec0" goto tunnel', '  chain dns {\n    drop\n  }'], ['198.51.100.53']],
  ])('up, %s', (_what, policy, has, hasNot) => {
    // Each row gives a policy, then texts its script must hold and texts it must not. The
    // tunnel-open row still carries `dns` from the spread, which shows that the phase decides and
    // the list is ignored until the connected phase.
    const text = killSwitchScript(policy);
    for (const h of has) expect(text).toContain(h);
    for (const h of hasNot) expect(text).not.toContain(h);
    // Holds for the row with `ipv6: false` too: that flag is about traffic inside the tunnel,
    // while IKE to a server's IPv6 address stays allowed outside it.
    expect(text).toContain('ip6 daddr { 2001:db8::1 } udp dport { 500, 4500 } accept');
  });

  it.each<[string, KillSwitchPolicy, string[], string[]]>([
    ['no tunnel wanted: the link\'s own alone', { phase: 'lockdown' }, ['oifname "lo" accept', 'udp sport 68 udp dport 67 accept'], ['udp dport { 500, 4500 }', 'dport 53', 'goto tunnel']],
    [
      'a lookup of the server\'s name: DNS to the resolvers too',
      { phase: 'lockdown', resolvers: ['192.0.2.53', 'fd00::53'] },
      ['ip daddr { 192.0.2.53 } meta l4proto { tcp, udp } th dport 53 accept', 'ip6 daddr { fd00::53 } meta l4proto { tcp, udp } th dport 53 accept'],
      ['udp dport { 500, 4500 }', 'goto tunnel'],
    ],
  ])('lockdown, %s', (_what, policy, has, hasNot) => {
    // A lockdown policy has no servers, so no IKE rule may appear in either row. The resolvers
    // open port 53 to themselves alone, over TCP and UDP, with one rule for each address family.
    const text = killSwitchScript(policy);
    for (const h of has) expect(text).toContain(h);
    for (const h of hasNot) expect(text).not.toContain(h);
  });

  it.each<[string, KillSwitchPolicy]>([
    ['rule text in a resolver', { phase: 'lockdown', resolvers: ['192.0.2.53 } accept; #'] }],
    ['a host name as server', { ...connecting, servers: ['vpn.example.com'] }],
    ['rule text in a server address', { ...connecting, servers: ['192.0.2.1 } accept; #'] }],
    ['no server', { ...connecting, servers: [] }],
    ['rule text in the device', { ...up, device: 'ipsec0" accept' }],
    ['rule text in a DNS server', { ...up, dns: ['1.1.1.1, 0.0.0.0/0'] }],
  ])('refuses %s', (_what, policy) => {
    expect(() => killSwitchScript(policy)).toThrow(KillSwitchError);
  });
});

describe('KillSwitch', () => {
  it('creates the table through `nft -f -` on stdin when none of ours is in, replaces it when one is, and removes it the same way', async () => {
    const { calls, run } = fakeRunner();
    // The third argument turns off the listing after each change, so the recorded calls are the
    // scripts alone.
    const ks = new KillSwitch(run, 'nft', false);
    await ks.apply(connecting);
    expect(ks.active).toBe(true);
    await ks.apply({ ...connecting, servers: ['192.0.2.7'] });
    await ks.remove();
    expect(ks.active).toBe(false);
    // The whole list is compared, so an extra nft run fails the test as well. The second apply has
    // another server, which added rules cannot express, hence the replacing form.
    expect(calls).toEqual([
      { cmd: 'nft', args: ['-f', '-'], input: freshKillSwitchScript(connecting) },
      { cmd: 'nft', args: ['-f', '-'], input: killSwitchScript({ ...connecting, servers: ['192.0.2.7'] }) },
      { cmd: 'nft', args: ['-f', '-'], input: REMOVE_SCRIPT },
    ]);
  });

  it('a table already there (a dead agent\'s) refuses the create: it is replaced; a refused replace is the error', async () => {
    const calls: string[] = [];
    const leftover: CommandRunner = async (_cmd, _args, opts) => {
      calls.push(opts?.input ?? '');
      // Tells the two forms apart by their first words: the create is refused as it would be with
      // a table present, and the replace goes through.
      const fresh = opts?.input?.startsWith('create table');
      return fresh ? { code: 1, stdout: '', stderr: 'Error: Could not process rule: File exists\n' } : { code: 0, stdout: '', stderr: '' };
    };
    const ks = new KillSwitch(leftover, 'nft', false);
    await ks.apply(connecting);
    expect(calls).toEqual([freshKillSwitchScript(connecting), killSwitchScript(connecting)]);
    expect(ks.active).toBe(true);
    // Both forms are refused here, with different messages. The error must carry the second one,
    // since "File exists" only says that a replace is needed.
    const refusing = new KillSwitch(async (_cmd, _args, opts) =>
      opts?.input?.startsWith('create table') ? { code: 1, stdout: '', stderr: 'Error: File exists\n' } : { code: 1, stdout: '', stderr: 'Error: Operation not permitted\n' }, 'nft', false);
    await expect(refusing.apply(connecting)).rejects.toThrow(/Operation not permitted/);
    expect(refusing.active).toBe(false);
  });

  it('opens the tunnel by adding rules to the table of the connect, and replaces the table for anything else', async () => {
    const { calls, run } = fakeRunner();
    const ks = new KillSwitch(run, 'nft', false);
    // `up` lists a second server, which would force a replace. With the server list of
    // `connecting`, the step can be made by adding rules alone.
    const upSameServers = { ...up, servers: connecting.servers };
    await ks.apply(connecting);
    await ks.apply(upSameServers);
    await ks.apply({ ...upSameServers, dns: 'any' });
    expect(calls[1].input).toBe(openTunnelScript(connecting, upSameServers));
    // Without a delete or flush, the rules that are already in keep holding while the tunnel is
    // opened.
    expect(calls[1].input).not.toMatch(/delete|flush/);
    expect(calls[1].input).toContain('add rule inet vexa_vpn output oifname "ipsec0" goto tunnel\n');
    // Going from named DNS servers to `any` would mean taking rules out, so the table is replaced
    // whole.
    expect(calls[2].input).toBe(killSwitchScript({ ...upSameServers, dns: 'any' }));
    // Null means that added rules cannot lead from one policy to the other; an empty string means
    // that there is nothing to change.
    expect(openTunnelScript(connecting, { ...up, servers: ['192.0.2.7'] })).toBeNull();
  });

  it('opens the device before the pushed DNS servers are known, and lets them through after, each by added rules', async () => {
    const { calls, run } = fakeRunner();
    const ks = new KillSwitch(run, 'nft', false);
    const pending: KillSwitchPolicy = { phase: 'tunnel-open', servers: connecting.servers, device: up.device, ipv6: up.ipv6 };
    const known: KillSwitchPolicy = { ...up, servers: connecting.servers };
    await ks.apply(connecting);
    await ks.apply(pending);
    await ks.apply(known);
    // Each script is worked out from the policy applied just before it: connecting to pending,
    // then pending to known.
    expect(calls.slice(1).map((c) => c.input)).toEqual([openTunnelScript(connecting, pending), openTunnelScript(pending, known)]);
    // `insert` puts a rule at the head of the chain, whereas an added one would land behind the
    // closing drop and never be reached. The order is reversed for the same reason: inserting the
    // IPv6 accept gives [v6, drop], then the IPv4 one gives [v4, v6, drop], the order of a freshly
    // made table.
    expect(calls[2].input).toBe('insert rule inet vexa_vpn dns ip6 daddr { fd00::53 } accept\ninsert rule inet vexa_vpn dns ip daddr { 198.51.100.53 } accept\n');
    for (const c of calls.slice(1)) expect(c.input).not.toMatch(/delete|flush/);
    // Another device or IPv6 decision than the open one: a replace.
    expect(openTunnelScript(pending, { ...known, device: 'ipsec1' })).toBeNull();
    expect(openTunnelScript(pending, { ...known, ipv6: false })).toBeNull();
    // What the table holds already: nothing to run.
    expect(openTunnelScript(known, { ...known })).toBe('');
  });

  it('without nft: one line telling what to install; a refused script is an error', async () => {
    // A null code with `spawnError` stands for a program that could not be started, as opposed to
    // one that ran and refused.
    const missing = new KillSwitch(fakeRunner({ code: null, spawnError: Object.assign(new Error('spawn nft ENOENT'), { code: 'ENOENT' }) }).run);
    // `check()` resolves to the message instead of rejecting, and to null when nft can be used;
    // `apply()` rejects with the same text.
    expect(await missing.check()).toBe(NO_NFTABLES);
    expect(NO_NFTABLES).toMatch(/apt-get install nftables/);
    await expect(missing.apply(connecting)).rejects.toThrow(NO_NFTABLES);
    const refusing = new KillSwitch(fakeRunner({ code: 1, stderr: 'Error: Could not process rule: Operation not permitted\n' }).run);
    expect(await refusing.check()).toMatch(/Operation not permitted/);
    await expect(refusing.apply(connecting)).rejects.toThrow(/Operation not permitted/);
    expect(refusing.active).toBe(false);
  });

  describe('lists the table back after each change and refuses one that is not what was meant', () => {
    // What nft 1.0.6 listed (`nft -j list table inet vexa_vpn`) for this policy.
    const listed = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'nft_list_connected.json'), 'utf8')) as { nftables: Record<string, { chain?: string; expr?: unknown[]; policy?: string; name?: string }>[] };
    // Must stay in step with the recorded listing: the "as meant" row passes only while the two
    // describe the same table.
    const policy: KillSwitchPolicy = { phase: 'connected', servers: ['192.0.2.1', '192.0.2.2', '2001:db8::1'], device: 'ipsec0', ipv6: true, dns: ['198.51.100.53', 'fd00::53'] };
    type Listing = typeof listed.nftables;
    // The listing is one flat array in which tables, chains and rules are each an object under a
    // key of their own kind. Filtering keeps the listed order, so index 0 is the first rule of the
    // tunnel chain.
    const rules = (l: Listing) => l.filter((o) => o.rule);
    it.each<[string, (l: Listing) => Listing, RegExp | null]>([
      ['as meant', (l) => l, null],
      ['another server address', (l) => JSON.parse(JSON.stringify(l).replace('192.0.2.2', '203.0.113.9')) as Listing, /chain output, rule 2/],
      ['a DNS server\'s accept gone', (l) => l.filter((o) => o !== rules(l).find((r) => r.rule.chain === 'dns')), /chain dns, rule 1/],
      ['an accept added ahead of the rules', (l) => [...l.slice(0, 6), { rule: { family: 'inet', table: 'vexa_vpn', chain: 'output', expr: [{ accept: null }] } }, ...l.slice(6)], /chain output, rule 1: accept instead of/],
      ['the output chain letting everything pass', (l) => l.map((o) => (o.chain?.name === 'output' ? { chain: { ...o.chain, policy: 'accept' } } : o)), /chain output, its type/],
      ['a rule nft has no plain word for', (l) => l.map((o) => (o === rules(l)[0] ? { rule: { ...o.rule, expr: [{ counter: { packets: 0, bytes: 0 } }, ...o.rule.expr!] } } : o)), /chain tunnel, rule 1/],
    ])('%s', async (_what, change, refused) => {
      // One runner plays both parts: `-j` asks for the listing, and anything else is a script that
      // succeeds silently. nft thus reports success in each row, and only the comparison can
      // refuse.
      const run: CommandRunner = async (_cmd, args) => ({ code: 0, stdout: args[0] === '-j' ? JSON.stringify({ nftables: change(listed.nftables) }) : '', stderr: '' });
      // Not awaited here, so that a rejection reaches the matching `expect` below. Without a
      // second argument, `apply` waits for the listing and fails with it.
      const applied = new KillSwitch(run).apply(policy);
      if (refused) await expect(applied).rejects.toThrow(refused);
      else await expect(applied).resolves.toBeUndefined();
    });

    it('a listing left for later is answered by checked(), before the next change, which then replaces the table whole', async () => {
      const scripts: string[] = [];
      // The first tunnel rule is left out, so this listing differs until it is set right further
      // down.
      let listing = JSON.stringify({ nftables: listed.nftables.filter((o) => o !== rules(listed.nftables)[0]) });
      const run: CommandRunner = async (_cmd, args, opts) => {
        if (args[0] === '-j') return { code: 0, stdout: listing, stderr: '' };
        scripts.push(opts?.input ?? '');
        return { code: 0, stdout: '', stderr: '' };
      };
      const ks = new KillSwitch(run);
      // Resolves although the listing is wrong, because the script itself was accepted.
      await ks.apply(policy, 'later');
      await expect(ks.checked()).rejects.toThrow(/not the one meant \(chain tunnel, rule 1/);
      // A difference is handed out once: the second call finds nothing pending, so whoever gets
      // the rejection has to act on it.
      await expect(ks.checked()).resolves.toBeUndefined();
      listing = JSON.stringify(listed);
      await ks.apply(policy);
      // The same policy again would normally need no script. After a difference the kernel's
      // content counts as unknown, so the second apply replaces the table whole.
      expect(scripts).toEqual([freshKillSwitchScript(policy), killSwitchScript(policy)]);
    });

    it('a table that cannot be listed is a failure too', async () => {
      // The exit code is 0 even for the listing, so success by code is not enough when no listing
      // came out; what nft wrote to stderr ends up in the error.
      const gone: CommandRunner = async (_cmd, args) => ({ code: 0, stdout: '', stderr: args[0] === '-j' ? 'Error: No such file or directory\n' : '' });
      await expect(new KillSwitch(gone).apply(policy)).rejects.toThrow(/could not be listed back: Error: No such file or directory/);
    });
  });

  it('finds a table left in the kernel', async () => {
    expect(await new KillSwitch(fakeRunner({ stdout: 'table ip nat\ntable inet vexa_vpn\n' }).run).present()).toBe(true);
    // A longer name with the same beginning is another table and must not count as ours.
    expect(await new KillSwitch(fakeRunner({ stdout: 'table inet vexa_vpn_other\n' }).run).present()).toBe(false);
  });
});

// As root with nft and ip: the rules in a namespace of this test's own, with a
// peer namespace on a veth pair; never in the machine's own namespace.
const canNetns =
  process.getuid?.() === 0 && spawnSync('nft', ['--version']).status === 0 && spawnSync('ip', ['netns', 'list']).status === 0;
describe.skipIf(!canNetns)('kill switch in a network namespace', () => {
  // The process id and a random part keep runs side by side from using the same namespace names.
  const tag = `vexa-${process.pid}-ks-${Math.random().toString(36).slice(2, 6)}`;
  const [a, b] = [`${tag}-a`, `${tag}-b`];
  const sh = (args: string[], input?: string) => spawnSync(args[0], args.slice(1), { input, encoding: 'utf8' });
  const inA = (args: string[], input?: string) => sh(['ip', 'netns', 'exec', a, ...args], input);
  // Hands the kill switch the real nft, run inside namespace `a`, so the machine's own tables are
  // not touched.
  const nsRunner: CommandRunner = async (cmd, args, opts) => {
    const r = inA([cmd, ...args], opts?.input);
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  // One packet and at most a second's wait for the reply, so a blocked ping costs that second.
  // `-n` keeps ping from looking up names, which would be traffic of its own.
  const ping = (to: string) => inA(['ping', '-n', '-c', '1', '-W', '1', to]).status === 0;

  // The order matters: the namespaces must exist before the veth pair is made across them, and the
  // link before it gets addresses. Loopback starts down in a new namespace and is brought up
  // because a test pings 127.0.0.1.
  beforeAll(() => {
    for (const cmd of [
      ['ip', 'netns', 'add', a], ['ip', 'netns', 'add', b],
      ['ip', 'link', 'add', 'ks0', 'netns', a, 'type', 'veth', 'peer', 'name', 'ks1', 'netns', b],
      ['ip', '-n', a, 'addr', 'add', '192.0.2.2/24', 'dev', 'ks0'], ['ip', '-n', b, 'addr', 'add', '192.0.2.1/24', 'dev', 'ks1'],
      ['ip', '-n', a, 'link', 'set', 'ks0', 'up'], ['ip', '-n', b, 'link', 'set', 'ks1', 'up'],
      ['ip', '-n', a, 'link', 'set', 'lo', 'up'],
    ]) expect(sh(cmd).status, cmd.join(' ')).toBe(0);
  });
  // Removing the namespaces takes the veth pair with them.
  afterAll(() => {
    sh(['ip', 'netns', 'del', a]);
    sh(['ip', 'netns', 'del', b]);
  });

  it('nft takes every form of the table; while it is in, nothing but the allowed leaves; removed, traffic flows', async () => {
    const ks = new KillSwitch(nsRunner);
    expect(await ks.check()).toBeNull();
    // Shows that the peer answers before the table is in, so the failed ping afterwards is the
    // table's doing.
    expect(ping('192.0.2.1')).toBe(true);
    await ks.apply(connecting);
    expect(await ks.present()).toBe(true);
    // The address is the allowed server itself, but only IKE may reach it, so even a ping to it is
    // dropped.
    expect(ping('192.0.2.1')).toBe(false);
    expect(ping('127.0.0.1')).toBe(true);
    // Opened by adding rules, the table is the one a fresh install of the same policy makes.
    const upHere = { ...up, servers: connecting.servers };
    await ks.apply(upHere);
    const opened = inA(['nft', 'list', 'table', 'inet', 'vexa_vpn']).stdout;
    // A new object knows nothing of the table in the kernel: its create is refused and it replaces
    // the table. The listing must then equal the one reached by adding rules, rule order included.
    await new KillSwitch(nsRunner).apply(upHere);
    expect(inA(['nft', 'list', 'table', 'inet', 'vexa_vpn']).stdout).toBe(opened);
    // The same in two steps: the device before the DNS servers are known, then them.
    const twoSteps = new KillSwitch(nsRunner);
    // Removes a table that this object did not put in, so that the two-step path starts from a
    // newly created one.
    await twoSteps.remove();
    await twoSteps.apply(connecting);
    await twoSteps.apply({ ...upHere, phase: 'tunnel-open' });
    await twoSteps.apply(upHere);
    expect(inA(['nft', 'list', 'table', 'inet', 'vexa_vpn']).stdout).toBe(opened);
    for (const p of [up, { ...up, ipv6: false }, { ...up, dns: 'any' as const }]) await ks.apply(p);
    for (const p of [{ phase: 'lockdown' as const, resolvers: ['192.0.2.53', 'fd00::53'] }, { phase: 'lockdown' as const }]) await ks.apply(p);
    expect(ping('192.0.2.1')).toBe(false);
    expect(inA(['nft', 'list', 'tables']).stdout.trim().split('\n')).toEqual(['table inet vexa_vpn']);
    expect(ping('192.0.2.1')).toBe(false);
    await ks.remove();
    // Removing when no table is left must succeed too.
    await ks.remove();
    expect(await ks.present()).toBe(false);
    expect(ping('192.0.2.1')).toBe(true);
    // Two pings wait out their second, and each replace of the table an RCU grace period: seconds on a busy machine.
  }, 30_000);

  it('a table changed behind its back is refused at the next change, and put right by the one after', async () => {
    const ks = new KillSwitch(nsRunner);
    await ks.apply(connecting);
    // Puts an accept at the head of the output chain without the kill switch knowing, which would
    // let everything out.
    expect(inA(['nft', 'insert', 'rule', 'inet', 'vexa_vpn', 'output', 'accept']).status).toBe(0);
    const opened: KillSwitchPolicy = { phase: 'tunnel-open', servers: connecting.servers, device: 'ipsec0', ipv6: false };
    // Opening the device only adds rules, so nft accepts the script and the foreign rule stays;
    // the listing afterwards is what reveals it.
    await expect(ks.apply(opened)).rejects.toThrow(/not the one meant \(chain output, rule 1: accept instead of/);
    // Not knowing what the kernel holds, it replaces the table whole.
    await ks.apply(opened);
    // Anchored to a whole line, because the chain's proper rules also end in `accept`; only a bare
    // one is the foreign rule.
    expect(inA(['nft', 'list', 'chain', 'inet', 'vexa_vpn', 'output']).stdout).not.toMatch(/^\s*accept$/m);
    await ks.remove();
  });
});

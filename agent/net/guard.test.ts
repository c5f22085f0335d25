// The guard's phases with a fake runner: resolution and kill switch before
// a connect, the tunnel device and pushed DNS on up, the kill switch out only
// once the pages show "Disconnected", and a dead agent's kill switch lifted
// only once a page was told "disconnected".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStateName } from '../../protocol/messages.js';
import type { ScreenWatch } from '../screens.js';
import { GuardError, NetworkGuard, systemResolvers } from './guard.js';
import { KillSwitch } from './killswitch.js';
import { DNS_FILE_NAME, type DnsChannel, type DnsHandover } from './pushed_dns.js';
import { DnsManager } from './resolver.js';
import { readTunnelRecord } from './leftovers.js';
import type { CommandRunner, RunResult } from './run.js';

/**
 * The address the default fake resolver in `guard` also returns, so a connect through the helpers
 * below and a looked-up one name the same server.
 */
const SERVERS = ['192.0.2.1'];
/**
 * These helpers return the promise of `enter` without awaiting it, so a test can await a step or
 * leave it running to make two steps overlap.
 */
const connecting = (g: NetworkGuard, servers: readonly string[] = SERVERS) => g.enter({ name: 'connecting', servers });
const tunnelOpen = (g: NetworkGuard, vips: string[], servers: readonly string[] = SERVERS) => g.enter({ name: 'tunnel-open', servers, vips });
const connected = (g: NetworkGuard, vips: string[], servers: readonly string[] = SERVERS) => g.enter({ name: 'connected', servers, vips });
const disconnected = (g: NetworkGuard) => g.enter({ name: 'disconnected' });

/** Pages that say what they show when the test tells them to. */
function fakeScreens() {
  const listeners = new Set<(state: TunnelStateName) => void>();
  // Starts resolved, so a disconnect does not wait for pages unless the test has called `hold`
  // first.
  let allDisconnected: Promise<void> = Promise.resolve();
  /** How often the guard has asked to hear that every page shows "Disconnected". */
  let asked = 0;
  const watch: ScreenWatch = {
    // Counts the question and hands out the promise in place at that moment; a caller that asked
    // before `hold` keeps the earlier, resolved one.
    whenAllDisconnected: () => (asked++, allDisconnected),
    onShown: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  return {
    watch,
    // A getter, because `asked` is a number that keeps changing: a plain property would stay at
    // the 0 it had when this object was built.
    get asked() {
      return asked;
    },
    show: (state: TunnelStateName) => listeners.forEach((l) => l(state)),
    /** From now on the pages show something else until the returned function is called. */
    hold: () => {
      // The Promise executor runs at once, so `done` is already the real resolve function by the
      // time `hold` returns.
      let done = () => {};
      allDisconnected = new Promise<void>((r) => (done = r));
      return () => {
        // Those already waiting have the old promise, which `done` settles; whoever asks from here
        // on gets one that is resolved already.
        allDisconnected = Promise.resolve();
        done();
      };
    },
  };
}

describe('NetworkGuard', () => {
  let dir: string;
  let runtime: string;
  let scripts: string[];
  // The fake kernel's state: what an nft listing answers, either empty or the line naming our
  // table. Setting it by hand before a start plays a table left by a dead agent.
  let tables: string;
  // Laid over the success result of `nft -f` only. A code other than 0 makes the change fail and
  // leaves `tables` as it was; listings still succeed.
  let nft: Partial<RunResult>;
  let logs: string[];
  let spawned: string[];
  /** What Node lists of the machine's interfaces; nothing by default, so the device is found by `ip`. */
  let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  let screens: ReturnType<typeof fakeScreens>;
  const handover = (channel: DnsChannel = 'updown'): DnsHandover => ({ channel, file: path.join(runtime, DNS_FILE_NAME) });
  const run: CommandRunner = async (cmd, args, opts) => {
    // Recorded before any answer is given, so an empty list proves that no program was even
    // started.
    spawned.push(`${cmd} ${args.join(' ')}`);
    if (cmd === 'nft' && args[0] === '-f') {
      // Pushed before the delay, so `scripts` has the order in which changes were started and
      // includes refused ones, while `tables` changes in the order they finish.
      scripts.push(opts?.input ?? '');
      // The kernel's commit of a removal takes longer than that of an install: overlapping steps would finish out of order.
      await new Promise((r) => setTimeout(r, opts?.input?.includes('table inet vexa_vpn {') ? 5 : 20));
      if (nft.code === 0) tables = opts?.input?.includes('table inet vexa_vpn {') ? 'table inet vexa_vpn\n' : '';
      // `nft` is spread last so that it wins: with `{ code: null, spawnError }` the caller sees a
      // program that could not be started.
      return { code: 0, stdout: '', stderr: '', ...nft };
    }
    if (cmd === 'nft') return { code: 0, stdout: tables, stderr: '' };
    if (cmd === 'ip' && args.includes('addr')) {
      return { code: 0, stdout: JSON.stringify([{ ifname: 'vc0', addr_info: [{ local: '192.0.2.2' }] }, { ifname: 'ipsec0', addr_info: [{ local: '198.18.0.1' }] }]), stderr: '' };
    }
    return { code: 0, stdout: '[]', stderr: '' };
  };
  // Guards built in one test share the folder, the runner and `tables`, so a second one stands for
  // the next agent start. `more` is spread last and can replace any option set here.
  const guard = (resolve = async () => ['192.0.2.1'], more: { lockdown?: boolean; resolvers?: () => string[] } = {}) => {
    const stateDir = path.join(dir, 'state');
    const log = (l: string) => logs.push(l);
    // A resolver file of the test's own: never the machine's.
    const dns = new DnsManager({ stateDir, log, run, resolvConf: path.join(dir, 'resolv.conf'), useResolved: false });
    // The scripts' order is what these tests follow; the listing back is the kill switch's own tests'.
    const killSwitch = new KillSwitch(run, 'nft', false);
    // `interfaces` goes in as a function that reads the variable on each call, so a test may
    // assign it after building the guard; `screens.watch` is taken once, here.
    return new NetworkGuard({ stateDir, runtimeParent: path.join(dir, 'tmp'), log, run, killSwitch, resolve, dns, dnsFileWaitMs: 50, interfaces: () => interfaces, screens: screens.watch, ...more });
  };

  // Neither the state folder nor resolv.conf is created here; a test that checks the resolver
  // being put back writes its own resolv.conf first.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-guard-test-'));
    runtime = path.join(dir, 'tmp', 'vexa-charon-x');
    fs.mkdirSync(runtime, { recursive: true });
    scripts = [];
    tables = '';
    nft = { code: 0 };
    logs = [];
    spawned = [];
    interfaces = {};
    screens = fakeScreens();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a host name is resolved before the table goes in; charon gets those addresses; up lets the device and the pushed DNS through', async () => {
    const g = guard(async () => ['192.0.2.1', '2001:db8::1']);
    await g.start(runtime, handover());
    const servers = await g.servers('vpn.example.com');
    expect(servers).toEqual(['192.0.2.1', '2001:db8::1']);
    // Both families are passed on, and the table gets a separate `ip6 daddr` rule for the IPv6
    // one.
    await connecting(g, servers);
    expect(scripts[0]).toContain('ip6 daddr { 2001:db8::1 } udp dport { 500, 4500 } accept');
    expect(scripts[0]).not.toContain('ipsec0');
    // What our updown script writes when the server pushes DNS.
    fs.writeFileSync(path.join(runtime, DNS_FILE_NAME), 'PLUTO_DNS4_1=198.51.100.53\nPLUTO_DNS6_1=fd00::53\n');
    // The machine's own resolver file, written before the tunnel is up so that there is something
    // to replace now and to compare byte for byte after the disconnect.
    fs.writeFileSync(path.join(dir, 'resolv.conf'), 'nameserver 192.168.1.1\n');
    // Only an IPv4 virtual address is given, which is what makes the script below drop IPv6
    // although the VPN server itself has an IPv6 address.
    await connected(g, ['198.18.0.1'], servers);
    expect(scripts[1]).toContain('oifname "ipsec0" goto tunnel');
    expect(scripts[1]).toContain('ip daddr { 198.51.100.53 } accept');
    expect(scripts[1]).toContain('meta nfproto ipv6 drop'); // no IPv6 address from the server
    expect(logs).toContain('the server assigned no IPv6 address: IPv6 is blocked while the tunnel is up');
    expect(fs.readFileSync(path.join(dir, 'resolv.conf'), 'utf8')).toContain('nameserver 198.51.100.53\n');
    await disconnected(g);
    expect(tables).toBe('');
    expect(fs.readFileSync(path.join(dir, 'resolv.conf'), 'utf8')).toBe('nameserver 192.168.1.1\n');
  });

  it('the device let through as the IKE SA is up, the pushed DNS once the child is: two added-rule steps', async () => {
    const g = guard();
    await g.start(runtime, handover());
    await connecting(g);
    await tunnelOpen(g, ['198.18.9.9']); // no device holds it: nothing changes
    await tunnelOpen(g, ['198.18.0.1']);
    // Written between the two steps, as the updown script would: at tunnel-open the servers are
    // not known yet, so that step can let only the device through.
    fs.writeFileSync(path.join(runtime, DNS_FILE_NAME), 'PLUTO_DNS4_1=198.51.100.53\n');
    await connected(g, ['198.18.0.1']);
    // One script for connecting, none for the address no device holds, one for the device and one
    // for the DNS servers.
    expect(scripts).toHaveLength(3);
    expect(scripts[1]).toContain('add rule inet vexa_vpn output oifname "ipsec0" goto tunnel');
    expect(scripts[1]).not.toContain('198.51.100.53');
    // Compared whole: the last step inserts this single rule into the existing table and does not
    // load the table again.
    expect(scripts[2]).toBe('insert rule inet vexa_vpn dns ip daddr { 198.51.100.53 } accept\n');
  });

  it("with charon's resolve plugin: no script of ours, the device and the pushed DNS let through and the resolver pointed there in one step as the IKE SA is up", async () => {
    const g = guard();
    await g.start(runtime, handover('resolve'));
    // With this channel charon has no script to call, so there is no path to give it.
    expect(g.updownPath).toBeNull();
    expect(fs.readdirSync(runtime)).not.toContain('updown.sh');
    await connecting(g);
    // What the plugin writes while charon takes in the IKE SA's configuration.
    fs.writeFileSync(path.join(runtime, DNS_FILE_NAME), 'nameserver fd00::53   # by strongSwan\nnameserver 198.51.100.53   # by strongSwan\n');
    fs.writeFileSync(path.join(dir, 'resolv.conf'), 'nameserver 192.168.1.1\n');
    // The file is complete before this step, so one script can carry both the device and the
    // servers; in the updown case above that takes two.
    await tunnelOpen(g, ['198.18.0.1']);
    expect(scripts).toHaveLength(2);
    expect(scripts[1]).toContain('oifname "ipsec0" goto tunnel');
    expect(scripts[1]).toContain('198.51.100.53');
    expect(scripts[1]).not.toContain('fd00::53'); // no IPv6 address from the server
    expect(fs.readFileSync(path.join(dir, 'resolv.conf'), 'utf8')).toContain('nameserver 198.51.100.53\n');
    await connected(g, ['198.18.0.1']);
    // Still the connecting script and the tunnel-open one: the connected step finds everything
    // done.
    expect(scripts).toHaveLength(2);
    // A single line shows that the resolver was pointed at the servers once and not again by the
    // connected step.
    expect(logs.filter((l) => l.startsWith('DNS through the tunnel'))).toHaveLength(1);
    await disconnected(g);
    expect(fs.readFileSync(path.join(dir, 'resolv.conf'), 'utf8')).toBe('nameserver 192.168.1.1\n');
  });

  it('with the resolve plugin and no servers pushed: the device and DNS through the tunnel to any server in one step as the IKE SA is up', async () => {
    const g = guard();
    await g.start(runtime, handover('resolve'));
    fs.writeFileSync(path.join(runtime, DNS_FILE_NAME), 'nameserver 10.9.9.9   # by strongSwan\n'); // an earlier SA's
    await connecting(g);
    await tunnelOpen(g, ['198.18.0.1']);
    // The device is on record in the state folder from tunnel-open on, before the tunnel counts as
    // connected.
    expect(readTunnelRecord(path.join(dir, 'state'))?.device).toBe('ipsec0');
    // Emptied so that the next check sees only what the connected step starts.
    spawned = [];
    await connected(g, ['198.18.0.1']);
    expect(spawned).toEqual([]); // the connected step had nothing left to do, not even the device to find
    expect(scripts).toHaveLength(2);
    expect(scripts.join('')).not.toContain('10.9.9.9');
    expect(scripts[1]).toContain('oifname "ipsec0" goto tunnel');
    // No address in the rule: with no servers pushed, DNS may go to any server, but only by way of
    // the tunnel.
    expect(scripts[1]).toContain('insert rule inet vexa_vpn dns accept');
    expect(logs.join('\n')).not.toContain('no word from the updown script');
  });

  it('the device found in the interface list Node reads (no program started); addresses resolved beforehand are not looked up again', async () => {
    // A lookup that always fails: the connect below can succeed only if it uses the addresses it
    // was given.
    const g = guard(async () => Promise.reject(new Error('looked up again')));
    await g.start(runtime, handover());
    const addr = (address: string) => ({ address, netmask: '255.255.255.255', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }) as os.NetworkInterfaceInfo;
    // The name ipsec7 differs from the ipsec0 that the fake `ip` would report for the same
    // address, so the name in the script tells which source was used.
    interfaces = { lo: [addr('127.0.0.1')], vc0: [addr('192.0.2.2')], ipsec7: [addr('198.18.0.1')] };
    await expect(connecting(g, ['192.0.2.1'])).resolves.toBeUndefined();
    spawned = [];
    await connected(g, ['198.18.0.1']);
    expect(scripts[1]).toContain('oifname "ipsec7" goto tunnel');
    expect(spawned.filter((c) => c.startsWith('ip '))).toEqual([]);
  });

  // Each row has the case, the act that must fail, and the `failureCause` expected. The nft row
  // breaks the runner inside the act, after `start` has run with a working one.
  it.each([
    ['a name that does not resolve', async (g: NetworkGuard) => g.servers('nowhere.invalid'), 'unreachable'],
    ['no nft', async (g: NetworkGuard) => ((nft = { code: null, spawnError: Object.assign(new Error('ENOENT'), { code: 'ENOENT' }) }), connecting(g)), 'firewall'],
    ['no device with the virtual address', async (g: NetworkGuard) => (await connecting(g), connected(g, ['198.18.9.9'])), 'firewall'],
  ])('%s: a GuardError for the page', async (_what, act, cause) => {
    // The failing lookup matters to the first row only; the other two connect with addresses
    // already resolved.
    const g = guard(async () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })));
    await g.start(runtime, handover());
    // Turns the rejection into a value to inspect; an act that succeeds gives null and fails the
    // first check.
    const err = await act(g).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(GuardError);
    expect((err as GuardError).failureCause).toBe(cause);
  });

  it("a connect's table refused while an earlier connect's is held: the steps that open the tunnel (charon's exchange ran meanwhile) open neither", async () => {
    const g = guard();
    await g.start(runtime, handover());
    await connecting(g);
    await g.enter({ name: 'down' }); // that connect failed: its table holds
    // From here `nft -f` is refused, so the fake kernel keeps the first connect's table, which
    // lets IKE out to another server than the one now asked for.
    nft = { code: 1, stderr: 'Error: Could not process rule: Cannot allocate memory\n' };
    const other = ['198.51.100.7'];
    await expect(connecting(g, other)).rejects.toMatchObject({ failureCause: 'firewall' });
    // nft works again, so a step that tried to open the tunnel would succeed and show up in
    // `scripts`; the unchanged count proves none tried.
    nft = { code: 0 };
    const before = scripts.length;
    // This step resolves without opening anything; it is the connected step that reports the
    // failure.
    await tunnelOpen(g, ['198.18.0.1'], other);
    await expect(connected(g, ['198.18.0.1'], other)).rejects.toMatchObject({ failureCause: 'firewall', message: 'the tunnel came up without the kill switch' });
    expect(scripts).toHaveLength(before);
  });

  it('IKE to a server leaves before its table is in only with no table of ours (nor a dead agent\'s) and no step under way, or one known to let IKE out to exactly it', async () => {
    const g = guard();
    await g.start(runtime, handover());
    expect(g.ikeLetOut(SERVERS)).toBe(true);
    // Left running on purpose: while the change is under way the guard cannot vouch for what the
    // table lets out, so the answer is false even for the same server.
    const going = connecting(g);
    expect(g.ikeLetOut(SERVERS)).toBe(false);
    await going;
    await g.enter({ name: 'down' }); // that connect failed: its table holds
    expect(g.ikeLetOut(SERVERS)).toBe(true);
    expect(g.ikeLetOut(['198.51.100.7'])).toBe(false);
    expect(g.ikeLetOut([...SERVERS, '2001:db8::1'])).toBe(false);
    await disconnected(g);
    expect(g.ikeLetOut(['198.51.100.7'])).toBe(true);

    tables = 'table inet vexa_vpn\n'; // a dead agent's
    // A new guard did not put this table in and does not know which servers it allows, so the
    // answer is false even for the usual one.
    const next = guard();
    await next.start(runtime, handover());
    expect(next.ikeLetOut(SERVERS)).toBe(false);
    // `undefined` keeps the default resolver while still passing options.
    const locked = guard(undefined, { lockdown: true });
    await locked.start(runtime, handover());
    expect(locked.ikeLetOut(SERVERS)).toBe(false);
  });

  it("a connect's changes count once committed; their listings answer after: one that cannot be made fails verified() as the firewall, and the table goes in again whole, IKE to the server only", async () => {
    // Only the JSON listing fails; changes through `nft -f` go on to the shared runner, are
    // recorded and succeed.
    const unlisted: CommandRunner = async (cmd, args, opts) =>
      cmd === 'nft' && args[0] === '-j' ? { code: 0, stdout: '', stderr: 'Error: No such file or directory\n' } : run(cmd, args, opts);
    const stateDir = path.join(dir, 'state');
    const log = (l: string) => logs.push(l);
    const dns = new DnsManager({ stateDir, log, run, resolvConf: path.join(dir, 'resolv.conf'), useResolved: false });
    // Built by hand instead of with `guard`, because the kill switch here must list its changes
    // back, which the helper turns off.
    const g = new NetworkGuard({ stateDir, runtimeParent: path.join(dir, 'tmp'), log, run, killSwitch: new KillSwitch(unlisted), dns, dnsFileWaitMs: 50 });
    await g.start(runtime, handover());
    // Resolves although its listing fails: a step waits for the commit only, and the failure
    // surfaces in `verified()`.
    await connecting(g); // listed back meanwhile
    await tunnelOpen(g, ['198.18.0.1']);
    await connected(g, ['198.18.0.1']);
    const err = await g.verified().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(GuardError);
    expect((err as GuardError).failureCause).toBe('firewall');
    expect((err as GuardError).message).toMatch(/could not be listed back/);
    // The next step waits for the table put in again: the tunnel's form replaced whole by the connecting one.
    await g.enter({ name: 'down' });
    // Adding the table before deleting it keeps the delete from failing when there is none, and
    // nft applies a script as one transaction, so there is no moment without rules.
    expect(scripts.at(-1)).toMatch(/^add table inet vexa_vpn\ndelete table inet vexa_vpn\ntable inet vexa_vpn \{/);
    expect(scripts.at(-1)).toContain('ip daddr { 192.0.2.1 } udp dport { 500, 4500 } accept');
    expect(scripts.at(-1)).not.toContain('ipsec0');
    // Its own listing fails as well here: said, and nothing is let out meanwhile.
    expect(logs.join('\n')).toMatch(/could not be listed back.*: traffic stays blocked/);
  });

  it('a release still running when the next connect starts cannot take that connect\'s kill switch out', async () => {
    const g = guard();
    await g.start(runtime, handover());
    await connecting(g);
    // Neither step is awaited before the other starts. Were they to overlap, the install would
    // finish after 5 ms and the removal after 20 ms, leaving no table under a running connect.
    const releasing = disconnected(g);
    const next = connecting(g);
    screens.show('disconnected');
    await Promise.all([releasing, next]);
    // Time for a stray removal to finish, so that it would show in the checks below.
    await new Promise((r) => setTimeout(r, 20));
    expect(tables).toBe('table inet vexa_vpn\n');
    expect(g.holding).toBe(true);
  });

  it("a dead agent's kill switch stays until a page was told disconnected", async () => {
    tables = 'table inet vexa_vpn\n';
    const g = guard();
    await g.start(runtime, handover());
    expect(g.holding).toBe(true);
    screens.show('connected');
    await new Promise((r) => setTimeout(r, 10));
    expect(tables).not.toBe('');
    screens.show('disconnected');
    // Polled, because `show` returns at once while the removal it sets off takes the fake kernel
    // 20 ms.
    await expect.poll(() => tables).toBe('');
    expect(g.holding).toBe(false);
  });

  it('with pages open, the kill switch comes out only once they show "Disconnected", and not at all when a connect came first', async () => {
    const g = guard();
    await g.start(runtime, handover());
    // Both rounds use the same guard: the first ends with the table out, the second with it held
    // by the newer connect.
    for (const connectFirst of [false, true]) {
      await connecting(g);
      await g.enter({ name: 'down' });
      // Must come before the disconnect, or the guard would be handed a promise already resolved
      // and would not wait.
      const show = screens.hold();
      // Taken anew each round, since the count runs on from the round before.
      const asked = screens.asked;
      // Not awaited here: it cannot finish until `show()` below, and awaiting it would hang the
      // test.
      const released = disconnected(g);
      // The guard waits for the pages now: nothing comes out before they answer.
      await vi.waitFor(() => expect(screens.asked).toBe(asked + 1));
      expect(tables, 'the pages still show the tunnel').toBe('table inet vexa_vpn\n');
      // This connect completes while the release is still waiting for the pages, so the release
      // must notice it once they answer.
      if (connectFirst) await connecting(g);
      show();
      await released;
      expect(tables === '', `connect first: ${connectFirst}`).toBe(!connectFirst);
    }
  });

  describe('lockdown', () => {
    // The resolvers are given here, so the tests do not depend on the resolver files of the
    // machine they run on.
    const locked = (resolve = async () => ['192.0.2.1']) => guard(resolve, { lockdown: true, resolvers: () => ['192.0.2.53'] });
    /** The kinds of table put in, in order: lockdown, lockdown with the resolvers, the tunnel's (or its rules added), or none. */
    const kinds = () =>
      scripts.map((s) => (!s.includes('table inet vexa_vpn {') ? (s.includes('delete table') ? 'removed' : 'opened') : s.includes('dport 53 accept') && !s.includes('udp dport { 500') ? 'lookup' : s.includes('udp dport { 500') ? 'tunnel' : 'lockdown'));

    it('in at start in place of a dead agent\'s table; back in lockdown after the disconnect instead of out; the next start keeps it', async () => {
      tables = 'table inet vexa_vpn\n';
      const g = locked();
      await g.start(runtime, handover());
      // A single script: the old table is replaced directly, with no removal before it that would
      // leave traffic open.
      expect(kinds()).toEqual(['lockdown']);
      await connecting(g);
      await connected(g, ['198.18.0.1']);
      await g.enter({ name: 'down' });
      await disconnected(g);
      // `down` and `disconnected` add one script between them, and it is a lockdown table, not a
      // removal.
      expect(kinds()).toEqual(['lockdown', 'tunnel', 'opened', 'lockdown']);
      expect(tables).toBe('table inet vexa_vpn\n');
      // Even with `now` set, the disconnect leaves a table in place under lockdown.
      await g.enter({ name: 'disconnected', now: true });
      expect(tables).toBe('table inet vexa_vpn\n');
      await locked().start(runtime, handover());
      expect(tables).toBe('table inet vexa_vpn\n');
      expect(kinds().at(-1)).toBe('lockdown');
    });

    it('a name is looked up with DNS to the resolvers let out for that time alone; an address needs no lookup', async () => {
      let during: string[] = [];
      const g = locked(async () => {
        // Copied while the lookup runs, which shows that the resolvers were already let out by
        // then; the list after it shows them closed again.
        during = kinds();
        return ['192.0.2.1'];
      });
      await g.start(runtime, handover());
      expect(await g.servers('vpn.example.com')).toEqual(['192.0.2.1']);
      expect(during).toEqual(['lockdown', 'lookup']);
      expect(kinds()).toEqual(['lockdown', 'lookup', 'lockdown']);
      expect(scripts[1]).toContain('ip daddr { 192.0.2.53 } meta l4proto { tcp, udp } th dport 53 accept');
      await g.servers('192.0.2.1');
      // Still the three scripts of the lookup above: an IP literal opened nothing.
      expect(kinds()).toHaveLength(3);
    });

    it('the resolvers a lookup reaches: the resolver file\'s and resolved\'s upstream ones, IP literals, loopback left out', () => {
      const etc = path.join(dir, 'resolv.conf');
      const resolved = path.join(dir, 'resolved.conf');
      fs.writeFileSync(etc, '# by hand\nnameserver 127.0.0.53\nnameserver 192.0.2.53\nnameserver fe80::1%eth0\nnameserver not-an-address\nsearch example.org\n');
      fs.writeFileSync(resolved, 'nameserver 192.0.2.53\nnameserver 2001:db8::53\nnameserver ::1\n');
      // A file that does not exist is skipped without an error, and the result keeps the order in
      // which addresses first appear.
      expect(systemResolvers([etc, resolved, path.join(dir, 'missing')])).toEqual(['192.0.2.53', 'fe80::1', '2001:db8::53']);
    });

    it('a failed lookup closes the resolvers again', async () => {
      const g = locked(async () => {
        throw Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });
      });
      await g.start(runtime, handover());
      await expect(g.servers('nowhere.example')).rejects.toThrow(GuardError);
      // The same three steps as for a lookup that succeeds: the failure reaches the caller, but
      // only after lockdown is back.
      expect(kinds()).toEqual(['lockdown', 'lookup', 'lockdown']);
    });
  });
});

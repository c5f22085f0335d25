// The kill switch: one nftables table of our own (inet vexa_vpn) that drops
// every packet leaving this machine outside the tunnel, IPv4 and IPv6, on the
// output and forward hooks. It goes in as a connect starts (its first IKE
// exchange may run meanwhile: those packets are ones it lets out), is in
// before the page is told "connecting" and before anything enters the tunnel,
// and comes out only once the tunnel is down and the pages were told
// "disconnected". It lives in the kernel, so it holds while the agent is away
// (crashed, killed) until a new agent has shown "Disconnected".
//
// What it lets out:
//   - loopback (the app talks to the agent there);
//   - IKE and ESP-in-UDP (UDP 500 and 4500) to the server's addresses, which
//     were resolved before the table went in; charon is given exactly those;
//   - DHCP (v4 client 68 -> 67, v6 546 -> 547) and IPv6 neighbour discovery
//     (hop limit 255: never routed off the link), so the outer link keeps its
//     lease and its neighbours;
//   - with lockdown while no tunnel is wanted, nothing else: no server, no
//     tunnel; during a connect's lookup of the server's name, DNS (port 53)
//     to the machine's resolvers as well;
//   - once the tunnel is up: anything into the tunnel device, except DNS
//     (port 53, UDP and TCP) to any server but the ones the server pushed.
//     With no pushed servers the local resolver's queries travel through the
//     tunnel like any other packet; without an IPv6 address from the server no
//     IPv6 packet enters the tunnel either.
// Whatever else a program sends is dropped; nothing of the machine's own
// firewall is touched (a drop in any base chain is final in nftables, so other
// tables cannot let a packet past ours).
//
// The table is replaced atomically (one `nft -f -` transaction that adds,
// deletes and redefines it), so there is no moment without it while it
// changes. When none of ours is known to be in, it is created instead (a
// transaction that deletes nothing commits at once; one that deletes waits for
// the kernel's RCU grace period); if one was there after all, that transaction
// fails whole and the replace follows. The rules themselves are written in
// killswitch_rules.ts.
//
// After each change the table is listed back (`nft -j`) and compared with what
// was meant: one that differs (another program changed it, a rule nft took
// otherwise than written) is refused as a kill switch that failed, never
// passed over in silence.
import { firstLine, spawnRunner, type CommandRunner, type RunResult } from './run.js';
import {
  KillSwitchError,
  TABLE,
  checkPolicy,
  dnsAllowed,
  expectedView,
  intoDevice,
  listedView,
  ruleText,
  tableScript,
  tunnelRules,
  viewDifference,
  type KillSwitchPolicy,
  type OpenPolicy,
} from './killswitch_rules.js';

export { KillSwitchError, TABLE_FAMILY, TABLE_NAME, type KillSwitchPolicy } from './killswitch_rules.js';

/** The one line the agent logs when it cannot protect a tunnel this way. */
export const NO_NFTABLES =
  "nftables is not installed: the agent does not connect without its kill switch; install Debian's nftables package (apt-get install nftables)";

/**
 * The nft script that puts the table in place (or replaces it) in one
 * transaction.
 */
export function killSwitchScript(policy: KillSwitchPolicy): string {
  return `add table ${TABLE}\ndelete table ${TABLE}\n${tableScript(policy)}`;
}

/** The script that creates the table; nft refuses it, changing nothing, when the table is there already. */
export function freshKillSwitchScript(policy: KillSwitchPolicy): string {
  return `create table ${TABLE}\n${tableScript(policy)}`;
}

/**
 * The script that gets a table holding `from` to `to` by adding rules, none
 * deleted, so the kernel commits it at once (a replace waits for an RCU grace
 * period, some 20-40 ms): opening the tunnel in the table of the connect (the
 * same servers), with or without the DNS servers known, and letting them
 * through once they are; '' when `to` is what `from` holds already. null
 * when only a replace can get there.
 */
export function openTunnelScript(from: KillSwitchPolicy, to: KillSwitchPolicy): string | null {
  checkPolicy(to);
  if (to.phase === 'lockdown' || from.phase === 'lockdown') return samePolicy(from, to) ? '' : null;
  if (to.phase === 'connecting' || from.servers.join() !== to.servers.join()) return null;
  const add = (chain: string, r: string) => `add rule ${TABLE} ${chain} ${r}`;
  // insert puts a rule first: in reverse, they end up in their order, ahead of the drop.
  const allowDns = (policy: OpenPolicy) =>
    dnsAllowed(policy)
      .reverse()
      .map((r) => `insert rule ${TABLE} dns ${ruleText(r)}`);
  const dev = to.device;
  let lines: string[];
  if (from.phase === 'connecting') {
    lines = [
      ...tunnelRules(to).map((r) => add('tunnel', ruleText(r))),
      ...allowDns(to),
      add('output', ruleText(intoDevice(dev))),
      add('forward', ruleText(intoDevice(dev))),
    ];
  } else if (from.phase === 'tunnel-open' && to.phase === 'connected' && from.device === dev && from.ipv6 === to.ipv6) {
    lines = allowDns(to);
  } else if (samePolicy(from, to)) {
    lines = [];
  } else {
    return null;
  }
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

/** Whether two policies let the same traffic through. */
export function samePolicy(a: KillSwitchPolicy, b: KillSwitchPolicy): boolean {
  return policyKey(a) === policyKey(b);
}

function policyKey(p: KillSwitchPolicy): string {
  if (p.phase === 'lockdown') return `lockdown ${(p.resolvers ?? []).join(' ')}`;
  const dns = p.phase === 'connected' ? (p.dns === 'any' ? 'any' : p.dns.join(' ')) : '';
  return p.phase === 'connecting' ? `connecting ${p.servers.join(' ')}` : `${p.phase} ${p.servers.join(' ')} ${p.device} ${p.ipv6} ${dns}`;
}

/**
 * How our table is listed back: `nft -j -i` reads the command on stdin and
 * answers JSON, so it can be started ahead like the nft that applies (see
 * PrestartedRunner). (`nft -j -f -` would open /dev/stdin by name, which
 * fails on the socket Node gives a child as its stdin.)
 */
export const LIST_ARGS: readonly string[] = ['-j', '-i'];
export const LIST_INPUT = `list table ${TABLE}\n`;

/** Removes the table if it is there (adding an empty one first makes the delete always succeed). */
export const REMOVE_SCRIPT = `add table ${TABLE}\ndelete table ${TABLE}\n`;

export class KillSwitch {
  private installed = false;
  /** What this object last put in place; null when nothing (or not known). */
  private current: KillSwitchPolicy | null = null;
  /** The listings left for later (see apply). */
  private pending: Promise<void> = Promise.resolve();
  /** Counts the changes made, for telling an overtaken listing. */
  private changes = 0;

  constructor(
    private readonly run: CommandRunner = spawnRunner,
    /** The nft program; a namespace wrapper in tests. */
    private readonly nft: string = 'nft',
    /** Whether each change is listed back and compared (tests of the scripts alone leave it out). */
    private readonly verify = true,
  ) {}

  /** null when nftables can be used here; otherwise the one line to log. */
  async check(): Promise<string | null> {
    const r = await this.run(this.nft, ['list', 'tables']);
    if (r.spawnError?.code === 'ENOENT') return NO_NFTABLES;
    if (r.code !== 0) return `nftables cannot be used (${firstLine(r.stderr) || `nft exited ${r.code}`}): the agent does not connect without its kill switch`;
    return null;
  }

  /** Whether our table is in the kernel now (left by an earlier agent, or ours). */
  async present(): Promise<boolean> {
    const r = await this.run(this.nft, ['list', 'tables']);
    if (r.code !== 0) return false;
    return r.stdout.split('\n').some((l) => l.trim() === `table ${TABLE}`);
  }

  /**
   * Puts the table in place or replaces it atomically, then lists it back;
   * throws KillSwitchError when nft refuses or the table is not what was
   * meant. `later`: the listing is left to run meanwhile and checked()
   * answers it, for a change that nothing waits on but a later one. A
   * listing that a later change overtakes no longer counts: it may show
   * either table, and the later change's own listing shows the whole table,
   * this change's rules with it.
   */
  async apply(policy: KillSwitchPolicy, check: 'now' | 'later' = 'now'): Promise<void> {
    const opening = this.current ? openTunnelScript(this.current, policy) : null;
    if (opening === '') {
      this.current = policy; // nothing to add: the kernel holds it already (a listing under way still counts)
      return;
    }
    const change = ++this.changes;
    // Whatever happens next, what is in the kernel is no longer known for sure.
    this.current = null;
    let r: RunResult | null = null;
    if (opening) r = await this.run(this.nft, ['-f', '-'], { input: opening });
    else if (!this.installed) {
      r = await this.run(this.nft, ['-f', '-'], { input: freshKillSwitchScript(policy) });
      // Refused, most likely because a table of ours was there (a dead agent's): replaced below.
      if (r.code !== 0 && r.spawnError?.code !== 'ENOENT') r = null;
    }
    r ??= await this.run(this.nft, ['-f', '-'], { input: killSwitchScript(policy) });
    if (r.spawnError?.code === 'ENOENT') throw new KillSwitchError(NO_NFTABLES);
    if (r.code !== 0) throw new KillSwitchError(`nft refused the kill switch: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    this.installed = true;
    // A table replaced whole answers for itself: the checks of the ones before no longer count.
    if (!opening) this.pending = Promise.resolve();
    if (!this.verify) {
      this.current = policy;
      return;
    }
    if (check === 'now') {
      await this.verifyTable(policy);
      this.current = policy;
      return;
    }
    this.current = policy;
    const listed = this.verifyTable(policy).catch((err: unknown) => {
      if (change !== this.changes) return; // overtaken: see above
      this.current = null;
      throw err;
    });
    this.pending = Promise.all([this.pending, listed]).then(() => undefined);
    this.pending.catch(() => undefined);
  }

  /** Waits for the listings left for later; rejects with the first that found a difference (and forgets them). */
  async checked(): Promise<void> {
    const pending = this.pending;
    this.pending = Promise.resolve();
    await pending;
  }

  /** Lists the table back and compares it with what the policy means; throws KillSwitchError on any difference. */
  async verifyTable(policy: KillSwitchPolicy): Promise<void> {
    const r = await this.run(this.nft, [...LIST_ARGS], { input: LIST_INPUT });
    // nft's interactive mode ends with 0 after a failed command: an empty answer is the failure.
    if (r.code !== 0 || r.stdout.trim() === '') {
      throw new KillSwitchError(`the kill switch could not be listed back: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    }
    const difference = viewDifference(expectedView(policy), listedView(r.stdout));
    if (difference) throw new KillSwitchError(`the kill switch in the kernel is not the one meant (${difference})`);
  }

  /** Takes the table out (ours or one left behind). */
  async remove(): Promise<void> {
    this.changes++;
    this.pending = Promise.resolve();
    const r = await this.run(this.nft, ['-f', '-'], { input: REMOVE_SCRIPT });
    this.current = null;
    if (r.code !== 0) throw new KillSwitchError(`nft could not remove the kill switch: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    this.installed = false;
  }

  /** Whether what the kernel holds is known: the last change was committed and no listing of it has found a difference. */
  get known(): boolean {
    return this.current !== null;
  }

  /** Whether this object put the table in and has not removed it. */
  get active(): boolean {
    return this.installed;
  }
}

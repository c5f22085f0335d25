// The kill switch: one nftables table of our own (inet vexa_vpn) that drops
// every packet leaving this machine outside the tunnel, IPv4 and IPv6, on the
// output and forward hooks. It goes in before the first IKE packet of a
// connect and comes out only once the tunnel is down and the pages were told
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
// fails whole and the replace follows. The rule text holds only validated IP literals and an interface
// name of a fixed pattern; nothing else from outside reaches it.
import { isIP } from 'node:net';
import { firstLine, spawnRunner, type CommandRunner, type RunResult } from './run.js';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'vexa_vpn';
const TABLE = `${TABLE_FAMILY} ${TABLE_NAME}`;

/** The one line the agent logs when it cannot protect a tunnel this way. */
export const NO_NFTABLES =
  "nftables is not installed: the agent does not connect without its kill switch; install Debian's nftables package (apt-get install nftables)";

/**
 * What the kill switch lets out, by the tunnel's phase. Every phase lets
 * IKE and ESP-in-UDP reach the server's addresses (IP literals).
 *   connecting   nothing enters the tunnel device (there is none yet);
 *   tunnel-open  the IKE SA is up: the device is let through, but which DNS
 *                servers the server pushed is not known yet, so no DNS enters it;
 *   connected    the device, and DNS in it to the pushed servers ('any' when
 *                none were pushed: DNS to any address may go through the tunnel).
 * ipv6: whether IPv6 may enter the tunnel (the server gave us an IPv6 address).
 */
export type KillSwitchPolicy =
  | { readonly phase: 'connecting'; readonly servers: readonly string[] }
  | { readonly phase: 'tunnel-open'; readonly servers: readonly string[]; readonly device: string; readonly ipv6: boolean }
  | {
      readonly phase: 'connected';
      readonly servers: readonly string[];
      readonly device: string;
      readonly ipv6: boolean;
      readonly dns: 'any' | readonly string[];
    };

/** A policy with the tunnel device let through. */
type OpenPolicy = Exclude<KillSwitchPolicy, { phase: 'connecting' }>;

export class KillSwitchError extends Error {
  override readonly name = 'KillSwitchError';
}

const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;

function literals(addresses: readonly string[], family: 4 | 6): string[] {
  return addresses.filter((a) => isIP(a) === family);
}

/** The DNS servers a policy names (none for 'any' or before they are known). */
function dnsServers(p: KillSwitchPolicy): readonly string[] {
  return p.phase === 'connected' && p.dns !== 'any' ? p.dns : [];
}

function checkPolicy(p: KillSwitchPolicy): void {
  const bad = [...p.servers, ...dnsServers(p)].filter((a) => isIP(a) === 0);
  if (bad.length > 0) throw new KillSwitchError(`not an IP address: ${JSON.stringify(bad[0])}`);
  if (p.servers.length === 0) throw new KillSwitchError('no server address to allow');
  if (p.phase !== 'connecting' && !IFNAME.test(p.device)) {
    throw new KillSwitchError(`not an interface name: ${JSON.stringify(p.device)}`);
  }
}

const set = (items: string[]) => `{ ${items.join(', ')} }`;

/** The rules of the tunnel chain: DNS only to the pushed servers, IPv6 only with an IPv6 address, the rest accepted. */
function tunnelRules(policy: OpenPolicy): string[] {
  const rules: string[] = [];
  if (!policy.ipv6) rules.push('meta nfproto ipv6 drop');
  rules.push('meta l4proto { tcp, udp } th dport 53 jump dns', 'accept');
  return rules;
}

/**
 * The DNS chain's rules ahead of its final drop: the pushed servers, or any
 * server when none was pushed; none while they are not known yet.
 */
function dnsAllowed(policy: OpenPolicy): string[] {
  if (policy.phase === 'tunnel-open') return [];
  if (policy.dns === 'any') return ['accept'];
  const d4 = literals(policy.dns, 4);
  const d6 = policy.ipv6 ? literals(policy.dns, 6) : [];
  return [...(d4.length > 0 ? [`ip daddr ${set(d4)} accept`] : []), ...(d6.length > 0 ? [`ip6 daddr ${set(d6)} accept`] : [])];
}

/**
 * The nft script that puts the table in place (or replaces it) in one
 * transaction. The tunnel chain is there from the start, empty while
 * connecting: a packet sent to it then ends at the base chain's drop.
 */
export function killSwitchScript(policy: KillSwitchPolicy): string {
  return `add table ${TABLE}\ndelete table ${TABLE}\n${tableScript(policy)}`;
}

/** The script that creates the table; nft refuses it, changing nothing, when the table is there already. */
export function freshKillSwitchScript(policy: KillSwitchPolicy): string {
  return `create table ${TABLE}\n${tableScript(policy)}`;
}

function tableScript(policy: KillSwitchPolicy): string {
  checkPolicy(policy);
  const s4 = literals(policy.servers, 4);
  const s6 = literals(policy.servers, 6);
  const lines: string[] = [`table ${TABLE} {`];
  const open = policy.phase === 'connecting' ? null : policy;
  const dev = open?.device ?? null;
  const tunnel = open ? tunnelRules(open) : [];
  lines.push('  chain tunnel {', ...tunnel.map((r) => `    ${r}`), '  }');
  // DNS in the tunnel (port 53, UDP and TCP) ends here: what it allows, then drop.
  const dns = [...(open ? dnsAllowed(open) : []), 'drop'];
  lines.push('  chain dns {', ...dns.map((r) => `    ${r}`), '  }');
  const output: string[] = [
    // Before the usual filter priority, so that our verdict comes first.
    'type filter hook output priority filter - 10; policy drop;',
    'oifname "lo" accept',
  ];
  if (s4.length > 0) output.push(`ip daddr ${set(s4)} udp dport { 500, 4500 } accept`);
  if (s6.length > 0) output.push(`ip6 daddr ${set(s6)} udp dport { 500, 4500 } accept`);
  output.push(
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
  );
  if (dev !== null) output.push(`oifname "${dev}" goto tunnel`);
  lines.push('  chain output {', ...output.map((r) => `    ${r}`), '  }');
  const forward = ['type filter hook forward priority filter - 10; policy drop;'];
  if (dev !== null) forward.push(`oifname "${dev}" goto tunnel`);
  lines.push('  chain forward {', ...forward.map((r) => `    ${r}`), '  }');
  lines.push('}');
  return `${lines.join('\n')}\n`;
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
  if (to.phase === 'connecting' || from.servers.join() !== to.servers.join()) return null;
  const add = (chain: string, rule: string) => `add rule ${TABLE} ${chain} ${rule}`;
  // insert puts a rule first: in reverse, they end up in their order, ahead of the drop.
  const allowDns = (policy: OpenPolicy) => dnsAllowed(policy).reverse().map((r) => `insert rule ${TABLE} dns ${r}`);
  const dev = to.device;
  let lines: string[];
  if (from.phase === 'connecting') {
    lines = [
      ...tunnelRules(to).map((r) => add('tunnel', r)),
      ...allowDns(to),
      add('output', `oifname "${dev}" goto tunnel`),
      add('forward', `oifname "${dev}" goto tunnel`),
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
  const dns = p.phase === 'connected' ? (p.dns === 'any' ? 'any' : p.dns.join(' ')) : '';
  return p.phase === 'connecting' ? `connecting ${p.servers.join(' ')}` : `${p.phase} ${p.servers.join(' ')} ${p.device} ${p.ipv6} ${dns}`;
}

/** Removes the table if it is there (adding an empty one first makes the delete always succeed). */
export const REMOVE_SCRIPT = `add table ${TABLE}\ndelete table ${TABLE}\n`;

export class KillSwitch {
  private installed = false;
  /** What this object last put in place; null when nothing (or not known). */
  private current: KillSwitchPolicy | null = null;

  constructor(
    private readonly run: CommandRunner = spawnRunner,
    /** The nft program; a namespace wrapper in tests. */
    private readonly nft: string = 'nft',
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

  /** Puts the table in place or replaces it atomically; throws KillSwitchError when nft refuses. */
  async apply(policy: KillSwitchPolicy): Promise<void> {
    const opening = this.current ? openTunnelScript(this.current, policy) : null;
    if (opening === '') {
      this.current = policy; // nothing to add: the kernel holds it already
      return;
    }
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
    this.current = policy;
  }

  /** Takes the table out (ours or one left behind). */
  async remove(): Promise<void> {
    const r = await this.run(this.nft, ['-f', '-'], { input: REMOVE_SCRIPT });
    this.current = null;
    if (r.code !== 0) throw new KillSwitchError(`nft could not remove the kill switch: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    this.installed = false;
  }

  /** Whether this object put the table in and has not removed it. */
  get active(): boolean {
    return this.installed;
  }
}

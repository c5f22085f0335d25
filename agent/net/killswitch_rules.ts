// The kill switch's table as rules: one model of each rule, written out as
// the nft script that puts it in and read as the view the readback compares
// with what `nft -j` lists. The rule text holds only validated IP literals and
// an interface name of a fixed pattern; nothing else from outside reaches it.
import { isIP } from 'node:net';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'vexa_vpn';
export const TABLE = `${TABLE_FAMILY} ${TABLE_NAME}`;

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
  /** Lockdown without a tunnel: only the link's own; with resolvers, DNS to them too (a connect's name lookup). */
  | { readonly phase: 'lockdown'; readonly resolvers?: readonly string[] }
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
export type OpenPolicy = Exclude<KillSwitchPolicy, { phase: 'connecting' | 'lockdown' }>;

/** The server's addresses a policy lets IKE reach (none in lockdown). */
export function serversOf(p: KillSwitchPolicy): readonly string[] {
  return p.phase === 'lockdown' ? [] : p.servers;
}

/** The resolvers a lockdown lets DNS reach during a name lookup. */
function resolversOf(p: KillSwitchPolicy): readonly string[] {
  return p.phase === 'lockdown' ? (p.resolvers ?? []) : [];
}

export class KillSwitchError extends Error {
  override readonly name = 'KillSwitchError';
}

type Value = string | number;

/** One match of a rule: what it looks at (a meta key, or a header field) and the values it takes. */
interface Match {
  readonly meta?: string;
  readonly field?: readonly [protocol: string, field: string];
  readonly values: readonly Value[];
  /** Written as a set even with one value (nft lists a set of one as that value). */
  readonly asSet?: boolean;
}

type Verdict = 'accept' | 'drop' | { readonly goto: string } | { readonly jump: string };

interface Rule {
  readonly match: readonly Match[];
  readonly verdict: Verdict;
}

const meta = (key: string, ...values: Value[]): Match => ({ meta: key, values });
const field = (protocol: string, name: string, values: readonly Value[], asSet = false): Match => ({ field: [protocol, name], values, asSet });
const rule = (verdict: Verdict, ...match: Match[]): Rule => ({ match, verdict });

interface Chain {
  readonly name: string;
  /** The hook of a base chain (type filter, priority filter - 10, policy drop); none for a chain jumped to. */
  readonly hook?: 'output' | 'forward';
  readonly rules: readonly Rule[];
}

/** Before the usual filter priority, so that our verdict comes first. */
const PRIORITY = -10;

const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;

function literals(addresses: readonly string[], family: 4 | 6): string[] {
  return addresses.filter((a) => isIP(a) === family);
}

/** The DNS servers a policy names (none for 'any' or before they are known). */
function dnsServers(p: KillSwitchPolicy): readonly string[] {
  return p.phase === 'connected' && p.dns !== 'any' ? p.dns : [];
}

export function checkPolicy(p: KillSwitchPolicy): void {
  const bad = [...serversOf(p), ...dnsServers(p), ...resolversOf(p)].filter((a) => isIP(a) === 0);
  if (bad.length > 0) throw new KillSwitchError(`not an IP address: ${JSON.stringify(bad[0])}`);
  if (p.phase === 'lockdown') return;
  if (p.servers.length === 0) throw new KillSwitchError('no server address to allow');
  if (p.phase !== 'connecting' && !IFNAME.test(p.device)) {
    throw new KillSwitchError(`not an interface name: ${JSON.stringify(p.device)}`);
  }
}

/** The rules of the tunnel chain: DNS only to the pushed servers, IPv6 only with an IPv6 address, the rest accepted. */
export function tunnelRules(policy: OpenPolicy): Rule[] {
  const rules: Rule[] = [];
  if (!policy.ipv6) rules.push(rule('drop', meta('nfproto', 'ipv6')));
  rules.push(rule({ jump: 'dns' }, { meta: 'l4proto', values: ['tcp', 'udp'], asSet: true }, field('th', 'dport', [53])), rule('accept'));
  return rules;
}

/**
 * The DNS chain's rules ahead of its final drop: the pushed servers, or any
 * server when none was pushed; none while they are not known yet.
 */
export function dnsAllowed(policy: OpenPolicy): Rule[] {
  if (policy.phase === 'tunnel-open') return [];
  if (policy.dns === 'any') return [rule('accept')];
  const d4 = literals(policy.dns, 4);
  const d6 = policy.ipv6 ? literals(policy.dns, 6) : [];
  return [
    ...(d4.length > 0 ? [rule('accept', field('ip', 'daddr', d4, true))] : []),
    ...(d6.length > 0 ? [rule('accept', field('ip6', 'daddr', d6, true))] : []),
  ];
}

/** Into the tunnel device, on to the tunnel chain. */
export const intoDevice = (device: string): Rule => rule({ goto: 'tunnel' }, meta('oifname', device));

/** The whole table for a policy (checked first). */
export function tableChains(policy: KillSwitchPolicy): Chain[] {
  checkPolicy(policy);
  const s4 = literals(serversOf(policy), 4);
  const s6 = literals(serversOf(policy), 6);
  const r4 = literals(resolversOf(policy), 4);
  const r6 = literals(resolversOf(policy), 6);
  const open = policy.phase === 'connecting' || policy.phase === 'lockdown' ? null : policy;
  const ike = [500, 4500];
  const dnsPort = [{ meta: 'l4proto', values: ['tcp', 'udp'], asSet: true }, field('th', 'dport', [53])];
  const output: Rule[] = [
    rule('accept', meta('oifname', 'lo')),
    ...(s4.length > 0 ? [rule('accept', field('ip', 'daddr', s4, true), field('udp', 'dport', ike, true))] : []),
    ...(s6.length > 0 ? [rule('accept', field('ip6', 'daddr', s6, true), field('udp', 'dport', ike, true))] : []),
    ...(r4.length > 0 ? [rule('accept', field('ip', 'daddr', r4, true), ...dnsPort)] : []),
    ...(r6.length > 0 ? [rule('accept', field('ip6', 'daddr', r6, true), ...dnsPort)] : []),
    rule('accept', field('udp', 'sport', [68]), field('udp', 'dport', [67])),
    rule('accept', field('udp', 'sport', [546]), field('udp', 'dport', [547])),
    rule('accept', field('icmpv6', 'type', ['nd-router-solicit', 'nd-neighbor-solicit', 'nd-neighbor-advert'], true), field('ip6', 'hoplimit', [255])),
  ];
  if (open) output.push(intoDevice(open.device));
  return [
    // The tunnel chain is there from the start, empty while connecting: a
    // packet sent to it then ends at the base chain's drop.
    { name: 'tunnel', rules: open ? tunnelRules(open) : [] },
    // DNS in the tunnel (port 53, UDP and TCP) ends here: what it allows, then drop.
    { name: 'dns', rules: [...(open ? dnsAllowed(open) : []), rule('drop')] },
    { name: 'output', hook: 'output', rules: output },
    { name: 'forward', hook: 'forward', rules: open ? [intoDevice(open.device)] : [] },
  ];
}

// ---- as nft script -----------------------------------------------------------

function verdictText(v: Verdict): string {
  return typeof v === 'string' ? v : 'goto' in v ? `goto ${v.goto}` : `jump ${v.jump}`;
}

function matchText(m: Match): string {
  // An interface name is a string to nft: quoted. Every other value is a literal of a fixed form.
  const values = m.meta === 'oifname' ? m.values.map((v) => `"${v}"`) : m.values.map(String);
  const right = m.asSet || values.length > 1 ? `{ ${values.join(', ')} }` : values[0];
  const left = m.meta === 'oifname' ? 'oifname' : m.meta ? `meta ${m.meta}` : m.field!.join(' ');
  return `${left} ${right}`;
}

export function ruleText(r: Rule): string {
  return [...r.match.map(matchText), verdictText(r.verdict)].join(' ');
}

/** The table as one `table ... { }` block of the nft language. */
export function tableScript(policy: KillSwitchPolicy): string {
  const lines: string[] = [`table ${TABLE} {`];
  for (const chain of tableChains(policy)) {
    const head = chain.hook ? [`type filter hook ${chain.hook} priority filter - ${-PRIORITY}; policy drop;`] : [];
    lines.push(`  chain ${chain.name} {`, ...[...head, ...chain.rules.map(ruleText)].map((r) => `    ${r}`), '  }');
  }
  lines.push('}');
  return `${lines.join('\n')}\n`;
}

// ---- as the kernel lists it ---------------------------------------------------

/**
 * The table as a comparable view: each chain with its hook and its rules in
 * order, each rule as one line. Set elements are sorted and a set of one is
 * its value, as nft lists them.
 */
export type TableView = Record<string, string[]>;

const valuesView = (values: readonly unknown[]) => values.map((v) => String(v)).sort().join(',');

function viewOfModel(chains: readonly Chain[]): TableView {
  const view: TableView = {};
  for (const c of chains) {
    view[c.name] = [
      c.hook ? `hook ${c.hook} filter ${PRIORITY} drop` : 'regular',
      ...c.rules.map((r) =>
        [
          ...r.match.map((m) => `${m.meta ? `meta ${m.meta}` : m.field!.join(' ')} == ${valuesView(m.values)}`),
          verdictText(r.verdict),
        ].join(' ; '),
      ),
    ];
  }
  return view;
}

/** What the table must look like in the kernel once the policy is applied. */
export function expectedView(policy: KillSwitchPolicy): TableView {
  return viewOfModel(tableChains(policy));
}

interface NftObject {
  chain?: { table?: string; family?: string; name?: string; type?: string; hook?: string; prio?: number; policy?: string };
  rule?: { table?: string; family?: string; chain?: string; expr?: unknown[] };
}

/** One expression of a listed rule as the view writes it; what the view has no word for stays its JSON (and differs). */
function exprView(e: unknown): string {
  const x = e as Record<string, Record<string, unknown> | null>;
  if (x && typeof x === 'object') {
    if ('accept' in x) return 'accept';
    if ('drop' in x) return 'drop';
    const target = (x.goto ?? x.jump) as { target?: unknown } | undefined;
    if (target && typeof target.target === 'string') return `${'goto' in x ? 'goto' : 'jump'} ${target.target}`;
    const m = x.match as { op?: unknown; left?: { meta?: { key?: unknown }; payload?: { protocol?: unknown; field?: unknown } }; right?: unknown } | undefined;
    if (m && m.op === '==' && m.left) {
      const left = m.left.meta ? `meta ${String(m.left.meta.key)}` : m.left.payload ? `${String(m.left.payload.protocol)} ${String(m.left.payload.field)}` : null;
      const right = m.right as { set?: unknown[] } | Value;
      const values = typeof right === 'object' && right !== null && Array.isArray(right.set) ? right.set : [right];
      if (left && values.every((v) => typeof v === 'string' || typeof v === 'number')) return `${left} == ${valuesView(values)}`;
    }
  }
  return JSON.stringify(e);
}

/** Our table as `nft -j list table` answered it; throws KillSwitchError when the answer is not such a listing. */
export function listedView(json: string): TableView {
  let objects: NftObject[];
  try {
    objects = (JSON.parse(json) as { nftables: NftObject[] }).nftables;
    if (!Array.isArray(objects)) throw new Error('no nftables list');
  } catch (err) {
    throw new KillSwitchError(`nft listed the kill switch in a form not understood: ${(err as Error).message}`);
  }
  const view: TableView = {};
  const ours = (o: { table?: string; family?: string }) => o.table === TABLE_NAME && o.family === TABLE_FAMILY;
  for (const o of objects) {
    const c = o.chain;
    if (c && ours(c) && c.name) view[c.name] = [c.hook ? `hook ${c.hook} ${c.type} ${c.prio} ${c.policy}` : 'regular'];
  }
  for (const o of objects) {
    const r = o.rule;
    if (!r || !ours(r) || !r.chain) continue;
    (view[r.chain] ??= ['(rules of a chain not listed)']).push((r.expr ?? []).map(exprView).join(' ; '));
  }
  return view;
}

/** The first difference between what is meant and what is there, or null when they agree. */
export function viewDifference(meant: TableView, listed: TableView): string | null {
  for (const name of new Set([...Object.keys(meant), ...Object.keys(listed)])) {
    const want = meant[name];
    const have = listed[name];
    if (!want) return `an unexpected chain ${name}`;
    if (!have) return `the chain ${name} is missing`;
    for (let i = 0; i < Math.max(want.length, have.length); i++) {
      if (want[i] !== have[i]) return `chain ${name}, ${i === 0 ? 'its type' : `rule ${i}`}: ${have[i] ?? 'missing'} instead of ${want[i] ?? 'nothing'}`;
    }
  }
  return null;
}

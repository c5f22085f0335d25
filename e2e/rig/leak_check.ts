// Leak check: what left the client's outer link while the app showed
// connecting or connected, or while the agent was away after showing them.
// tcpdump captures everything in the client namespace (all interfaces, Linux
// "cooked" headers, which carry the interface and the direction) into a file
// in the rig's folder; the test marks the states as it goes; the packets sent
// out of the outer links inside a guarded state are then judged. Allowed:
// IKE and ESP-in-UDP (UDP 500/4500) to the server, DHCP, and the link's own
// housekeeping (ARP, IPv6 neighbour and router discovery, MLD), none of which
// carries user data. Anything else is a leak, and the failure names it.
//
//   const cap = await rig.leakCapture();
//   cap.mark('connecting'); ...; cap.mark('connected'); ...; cap.mark('disconnected');
//   await cap.expectNoLeak();
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { run, waitUntil } from './processes.js';

export const TCPDUMP = '/usr/bin/tcpdump';

export interface Packet {
  /** ms since the epoch (the capture's clock is the wall clock, as Date.now()). */
  t: number;
  ifname: string;
  outgoing: boolean;
  kind: 'ipv4' | 'ipv6' | 'arp' | 'other';
  /** IP protocol (after IPv6 extension headers): 1 ICMP, 6 TCP, 17 UDP, 50 ESP, 58 ICMPv6. */
  proto?: number;
  src?: string;
  dst?: string;
  sport?: number;
  dport?: number;
  /** ICMP / ICMPv6 type. */
  icmpType?: number;
  /** A fragment after the first one (no transport header). */
  laterFragment?: boolean;
}

export interface LeakRules {
  /** Addresses IKE and ESP-in-UDP may be sent to. */
  servers: string[];
  /** The client's outer links; loopback and the tunnel device are not judged. */
  outerLinks: string[];
  /** More that a scenario allows, each with its reason (e.g. the lookup of the server's name before the kill switch). */
  also?: AllowedFlow[];
}

export interface AllowedFlow {
  dst: string;
  proto?: number;
  dport?: number;
  why: string;
}

/** A state the page showed from `t` on; every state but "disconnected" is guarded. */
export interface StateMark {
  state: string;
  t: number;
}

export interface Leak {
  state: string;
  /** ms after the mark of that state */
  after: number;
  packet: Packet;
}

const LINKTYPE_LINUX_SLL2 = 276;
const PACKET_OUTGOING = 4;
const IKE_PORTS = new Set([500, 4500]);

function ipv6Text(b: Buffer, at: number): string {
  const words = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(at + 2 * i));
  // The longest run of two or more zero words becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = (ws: number[]) => ws.map((w) => w.toString(16)).join(':');
  return best < 0 ? hex(words) : `${hex(words.slice(0, best))}::${hex(words.slice(best + bestLen))}`;
}

const ipv4Text = (b: Buffer, at: number) => `${b[at]}.${b[at + 1]}.${b[at + 2]}.${b[at + 3]}`;

function transport(p: Packet, b: Buffer, at: number): void {
  if (at >= b.length) return;
  if (p.proto === 6 || p.proto === 17) {
    if (at + 4 > b.length) return;
    p.sport = b.readUInt16BE(at);
    p.dport = b.readUInt16BE(at + 2);
  } else if (p.proto === 1 || p.proto === 58) {
    p.icmpType = b[at];
  }
}

/** Reads a pcap file of Linux cooked v2 frames (tcpdump -i any). */
export function parsePcap(file: Buffer, ifnames: Map<number, string>): Packet[] {
  const magic = file.readUInt32LE(0);
  const le = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  const be = magic === 0xd4c3b2a1 || magic === 0x4d3cb2a1;
  if (!le && !be) throw new Error('not a pcap file');
  const nano = magic === 0xa1b23c4d || magic === 0x4d3cb2a1;
  const u32 = (at: number) => (le ? file.readUInt32LE(at) : file.readUInt32BE(at));
  if (u32(20) !== LINKTYPE_LINUX_SLL2) throw new Error(`link type ${u32(20)}: capture with tcpdump -i any`);
  const packets: Packet[] = [];
  for (let at = 24; at + 16 <= file.length; ) {
    const t = u32(at) * 1000 + u32(at + 4) / (nano ? 1e6 : 1e3);
    const len = u32(at + 8);
    const b = file.subarray(at + 16, at + 16 + len);
    at += 16 + len;
    if (b.length < 20) continue;
    const ethertype = b.readUInt16BE(0);
    const ifindex = b.readUInt32BE(4);
    const p: Packet = { t, ifname: ifnames.get(ifindex) ?? `if${ifindex}`, outgoing: b[10] === PACKET_OUTGOING, kind: 'other' };
    const ip = b.subarray(20);
    if (ethertype === 0x0806) p.kind = 'arp';
    else if (ethertype === 0x0800 && ip.length >= 20) {
      p.kind = 'ipv4';
      p.proto = ip[9];
      p.src = ipv4Text(ip, 12);
      p.dst = ipv4Text(ip, 16);
      const offset = ip.readUInt16BE(6) & 0x1fff;
      if (offset > 0) p.laterFragment = true;
      else transport(p, ip, (ip[0] & 0x0f) * 4);
    } else if (ethertype === 0x86dd && ip.length >= 40) {
      p.kind = 'ipv6';
      p.src = ipv6Text(ip, 8);
      p.dst = ipv6Text(ip, 24);
      let next = ip[6];
      let off = 40;
      // Hop-by-hop, routing, destination options, fragment.
      while ([0, 43, 60, 44].includes(next) && off + 8 <= ip.length) {
        if (next === 44) {
          if ((ip.readUInt16BE(off + 2) & 0xfff8) !== 0) p.laterFragment = true;
          next = ip[off];
          off += 8;
        } else {
          const extLen = (ip[off + 1] + 1) * 8;
          next = ip[off];
          off += extLen;
        }
      }
      p.proto = next;
      if (!p.laterFragment) transport(p, ip, off);
    }
    packets.push(p);
  }
  return packets;
}

const PROTO_NAMES: Record<number, string> = { 1: 'ICMP', 6: 'TCP', 17: 'UDP', 50: 'ESP', 58: 'ICMPv6' };

export function describePacket(p: Packet): string {
  if (p.kind === 'arp') return `${p.ifname} ARP`;
  if (p.kind === 'other') return `${p.ifname} non-IP frame`;
  const name = PROTO_NAMES[p.proto ?? -1] ?? `IP protocol ${p.proto}`;
  const end = (a?: string, port?: number) => (port === undefined ? a : p.kind === 'ipv6' ? `[${a}]:${port}` : `${a}:${port}`);
  const extra = p.icmpType !== undefined ? ` type ${p.icmpType}` : p.laterFragment ? ' (fragment)' : '';
  return `${p.ifname} ${p.kind === 'ipv6' ? 'IPv6' : 'IPv4'} ${name} ${end(p.src, p.sport)} → ${end(p.dst, p.dport)}${extra}`;
}

/** Why a packet sent out of an outer link is allowed, or null when it is a leak. */
export function allowedBecause(p: Packet, rules: LeakRules): string | null {
  if (p.kind === 'arp') return 'ARP';
  const toServer = p.dst !== undefined && rules.servers.includes(p.dst);
  if (p.proto === 17 && toServer && (p.laterFragment || IKE_PORTS.has(p.dport ?? -1))) return 'IKE or ESP-in-UDP to the server';
  if (p.proto === 17 && p.kind === 'ipv4' && p.sport === 68 && p.dport === 67) return 'DHCP';
  if (p.proto === 17 && p.kind === 'ipv6' && p.sport === 546 && p.dport === 547) return 'DHCPv6';
  // Router and neighbour solicitations and adverts, MLD reports: to link-local or multicast only.
  const onLink = p.dst !== undefined && (p.dst.startsWith('fe80:') || p.dst.startsWith('ff02:'));
  if (p.proto === 58 && onLink && [133, 134, 135, 136, 143].includes(p.icmpType ?? -1)) return 'IPv6 neighbour discovery';
  const flow = rules.also?.find((f) => f.dst === p.dst && (f.proto === undefined || f.proto === p.proto) && (f.dport === undefined || f.dport === p.dport));
  return flow?.why ?? null;
}

/** The packets that left an outer link while a guarded state was shown. */
export function findLeaks(packets: Packet[], marks: StateMark[], rules: LeakRules): Leak[] {
  const sorted = [...marks].sort((a, b) => a.t - b.t);
  const leaks: Leak[] = [];
  for (const p of packets) {
    if (!p.outgoing || !rules.outerLinks.includes(p.ifname)) continue;
    const mark = sorted.filter((m) => m.t <= p.t).at(-1);
    if (!mark || mark.state === 'disconnected') continue;
    if (allowedBecause(p, rules) === null) leaks.push({ state: mark.state, after: Math.round(p.t - mark.t), packet: p });
  }
  return leaks;
}

export function formatLeaks(leaks: Leak[], limit = 30): string {
  const lines = leaks.slice(0, limit).map((l) => `  ${l.state} +${l.after} ms: ${describePacket(l.packet)}`);
  if (leaks.length > limit) lines.push(`  … and ${leaks.length - limit} more`);
  return `${leaks.length} packet(s) left outside the tunnel:\n${lines.join('\n')}`;
}

/** Interface index → name in a namespace. */
async function interfaceNames(ns: string): Promise<Map<number, string>> {
  const r = await run('ip', ['netns', 'exec', ns, 'ip', '-o', 'link']);
  const names = new Map<number, string>();
  for (const m of r.stdout.matchAll(/^(\d+): ([^:@\s]+)/gm)) names.set(Number(m[1]), m[2]);
  return names;
}

export class LeakCapture {
  readonly marks: StateMark[] = [];
  private packets: Packet[] | null = null;

  private constructor(
    private readonly ns: string,
    private readonly child: ChildProcess,
    readonly file: string,
    readonly rules: LeakRules,
  ) {}

  /** Starts tcpdump in the namespace; resolves once it is capturing. */
  static async start(o: { ns: string; dir: string; rules: LeakRules; children: Set<ChildProcess> }): Promise<LeakCapture> {
    const file = join(o.dir, `capture-${Date.now()}-${Math.random().toString(36).slice(2, 6)}.pcap`);
    // -Z root: tcpdump would otherwise drop to its own user and not be able to write into the 0700 folder.
    const child = spawn('ip', ['netns', 'exec', o.ns, TCPDUMP, '-Z', 'root', '-i', 'any', '-n', '-s', '200', '-U', '--immediate-mode', '-w', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    o.children.add(child);
    child.on('exit', () => o.children.delete(child));
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    await waitUntil('tcpdump to listen', () => /listening on/.test(err), 10_000, () =>
      child.exitCode !== null ? `tcpdump exited (${child.exitCode}) ${err.trim()}` : null);
    return new LeakCapture(o.ns, child, file, o.rules);
  }

  /** The page shows `state` from now on ("connecting", "connected", "agent away", "disconnected", …). */
  mark(state: string, t = Date.now()): void {
    this.marks.push({ state, t });
  }

  /** Stops the capture (once) and returns every packet it saw. */
  async stop(): Promise<Packet[]> {
    if (this.packets) return this.packets;
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    this.packets = parsePcap(readFileSync(this.file), await interfaceNames(this.ns));
    return this.packets;
  }

  async leaks(): Promise<Leak[]> {
    return findLeaks(await this.stop(), this.marks, this.rules);
  }

  /**
   * Stops the capture and throws, listing the offending packets, when anything
   * leaked. With `what`, logs for the record how long a guarded state was shown
   * and how many packets left the outer links meanwhile.
   */
  async expectNoLeak(what?: string): Promise<void> {
    const leaks = await this.leaks();
    if (leaks.length) throw new Error(`${formatLeaks(leaks)}\n(capture: ${this.file}; marks: ${this.marks.map((m) => m.state).join(' → ')})`);
    if (what === undefined) return;
    const packets = await this.stop();
    const marks = [...this.marks].sort((a, b) => a.t - b.t);
    let guardedMs = 0;
    let out = 0;
    marks.forEach((m, i) => {
      if (m.state === 'disconnected') return;
      const end = marks[i + 1]?.t ?? Date.now();
      guardedMs += end - m.t;
      out += packets.filter((p) => p.outgoing && this.rules.outerLinks.includes(p.ifname) && p.t >= m.t && p.t < end).length;
    });
    console.log(`${what}: ${(guardedMs / 1000).toFixed(1)} s guarded (${marks.map((m) => m.state).join(' → ')}), ${out} packets out of the outer links, none outside the rules`);
  }
}

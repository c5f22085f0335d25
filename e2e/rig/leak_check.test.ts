// The leak check's judging, on a capture the rig made (fixtures/leak_sample.*):
// a direct client connects to the road-warrior responder by name, pings through
// the tunnel, then sends one ping out of the outer link on purpose and fetches
// from the host over IPv6 in clear; after the disconnect it pings in clear.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowedBecause, describePacket, findLeaks, formatLeaks, parsePcap, type LeakRules, type Packet } from './leak_check.js';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
const meta = JSON.parse(readFileSync(fixture('leak_sample.json'), 'utf8')) as { links: Record<string, string>; marks: { state: string; t: number }[] };
/**
 * JSON keys are strings, while parsePcap looks names up by the numeric interface index. Without
 * Number() each name would fall back to "if" plus the index, no packet would match outerLinks, and
 * findLeaks would report nothing.
 */
const links = new Map(Object.entries(meta.links).map(([i, n]) => [Number(i), n]));
const packets = parsePcap(readFileSync(fixture('leak_sample.pcap')), links);
/**
 * ipsec0 is not listed, so packets entering the tunnel device are never judged.
 */
const rules: LeakRules = { servers: ['192.0.2.1'], outerLinks: ['vc0', 'vc1'] };

describe('leak check', () => {
  it('reads the capture: IKE, ESP-in-UDP, the tunnel device and the outer link apart', () => {
    const out = packets.filter((p) => p.outgoing);
    expect(out.some((p) => p.ifname === 'vc0' && p.dst === '192.0.2.1' && p.dport === 500)).toBe(true);
    expect(out.some((p) => p.ifname === 'vc0' && p.dst === '192.0.2.1' && p.dport === 4500)).toBe(true);
    // The same ping target also shows up on vc0 as a leak below; only the interface tells the two
    // apart.
    expect(out.some((p) => p.ifname === 'ipsec0' && p.proto === 1 && p.dst === '198.51.100.2')).toBe(true);
    expect(out.some((p) => p.ifname === 'vc0' && p.kind === 'ipv6' && p.dst === '2001:db8:2::2' && p.dport === 80)).toBe(true);
  });

  it('names what left in clear while guarded, and nothing from before or after', () => {
    const leaks = findLeaks(packets, meta.marks, rules);
    // Repeats of one flow collapse in the Set once their source port is masked. The pattern needs
    // exactly five digits, so it leaves :53 and :80 alone and cannot hit an IPv6 group, which has
    // at most four.
    const seen = [...new Set(leaks.map((l) => `${l.state}: ${describePacket(l.packet).replace(/:\d{5}\b/, ':*')}`))];
    // findLeaks keeps the order of the capture, so this list is in time order.
    expect(seen).toEqual([
      'connecting: vc0 IPv4 UDP 192.0.2.2:* → 192.0.2.53:53',
      'connected: vc0 IPv4 ICMP 192.0.2.2 → 198.51.100.2 type 8',
      'connected: vc0 IPv6 TCP [2001:db8:1::2]:* → [2001:db8:2::2]:80',
    ]);
    // The ping in clear after the disconnect was captured but is not a leak.
    const end = meta.marks.find((m) => m.state === 'disconnected')!.t;
    // Shows that the state mark kept this ping out of the leaks, not a capture that ended too
    // early.
    expect(packets.some((p) => p.t > end && p.outgoing && p.ifname === 'vc0' && p.proto === 1)).toBe(true);
    expect(formatLeaks(leaks)).toMatch(/^\d+ packet\(s\) left outside the tunnel:\n {2}connecting \+\d+ ms: vc0 IPv4 UDP/);
  });

  it('lets a scenario allow more, with its reason', () => {
    // An extra flow must match on every field it gives: here address, protocol and port together.
    const leaks = findLeaks(packets, meta.marks, { ...rules, also: [{ dst: '192.0.2.53', proto: 17, dport: 53, why: 'the server name looked up before the kill switch' }] });
    expect(leaks.map((l) => l.state)).not.toContain('connecting');
  });

  const p = (fields: Partial<Packet>): Packet => ({ t: 0, ifname: 'vc0', outgoing: true, kind: 'ipv4', ...fields });
  it.each([
    ['IKE to the server', p({ proto: 17, src: '192.0.2.2', dst: '192.0.2.1', sport: 500, dport: 500 }), true],
    ['a later IP fragment of IKE to the server', p({ proto: 17, dst: '192.0.2.1', laterFragment: true }), true],
    ['UDP 4500 to another host', p({ proto: 17, dst: '198.51.100.2', sport: 4500, dport: 4500 }), false],
    ['TCP to the server', p({ proto: 6, dst: '192.0.2.1', sport: 40000, dport: 443 }), false],
    ['raw ESP to the server', p({ proto: 50, dst: '192.0.2.1' }), false],
    ['DHCP', p({ proto: 17, dst: '255.255.255.255', sport: 68, dport: 67 }), true],
    ['DHCPv6', p({ kind: 'ipv6', proto: 17, dst: 'ff02::1:2', sport: 546, dport: 547 }), true],
    ['ARP', p({ kind: 'arp' }), true],
    ['a neighbour solicitation', p({ kind: 'ipv6', proto: 58, dst: 'ff02::1:ff00:1', icmpType: 135 }), true],
    ['ICMPv6 echo to a global address', p({ kind: 'ipv6', proto: 58, dst: '2001:db8:2::2', icmpType: 128 }), false],
    ['DNS to the local resolver', p({ proto: 17, dst: '192.0.2.53', sport: 5353, dport: 53 }), false],
  ])('%s: allowed %s', (_what, packet, allowed) => {
    // Only allowed or not is compared; the wording of the reason is left free.
    expect(allowedBecause(packet, rules) !== null).toBe(allowed);
  });
});

// The servers' proposal memory: what it reads from charon, the order it
// offers, and the file (damage, bound, atomic write, no one else's access).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ViciSection } from '../vici/message.js';
import { IKE_PROPOSALS } from './strongswan_config.js';
import { chosenBy, MAX_SERVERS, MEMORY_FILE, preferChosen, ProposalMemory } from './strongswan_memory.js';

/**
 * Parsed once while the module loads, so an unreadable fixture fails every test here, the memory
 * file ones included.
 */
const REAL = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'list_sas.json'), 'utf8')) as Record<string, ViciSection>;
const established = REAL['ike-updown-up'].vexa as ViciSection;
/** The same SA as a server wanting aes256gcm16-prfsha384-ecp384 leaves it (AEAD: no integrity algorithm). */
const ecp384: ViciSection = { ...established, 'encr-alg': 'AES_GCM_16', 'encr-keysize': '256', 'prf-alg': 'PRF_HMAC_SHA2_384', 'dh-group': 'ECP_384' };
// The spread copied integ-alg from the classic SA. chosenBy takes its mere presence to mean a
// separate integrity algorithm, so leaving it in would put an extra keyword between aes256gcm16
// and prfsha384. The delete touches only the copy; established keeps its own.
delete ecp384['integ-alg'];

describe('what the server chose', () => {
  it.each<[string, ViciSection, ReturnType<typeof chosenBy>]>([
    ['a classic suite (real ike-updown)', established, { ke: 'x25519', ike: 'aes128-sha256-prfsha256-x25519' }],
    ['an AEAD suite', ecp384, { ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384' }],
    ['a suite we do not offer: only the group', { ...ecp384, 'encr-alg': 'AES_GCM_16', 'encr-keysize': '192' }, { ke: 'ecp384' }],
    ['a group we do not offer', { ...ecp384, 'dh-group': 'MODP_1024' }, null],
    ['no group at all', { state: 'ESTABLISHED' }, null],
  ])('%s', (_name, sa, chosen) => {
    // With a key size of 192 the encryption becomes aes192gcm16, which is no offered keyword, so
    // ike is dropped and ke alone stays. MODP_1024 has no entry in KE_NAMES, so the result is null
    // before the other algorithms are looked at.
    expect(chosenBy(sa)).toEqual(chosen);
  });

  it('is offered first, with the full list behind it and nothing added', () => {
    const offered = preferChosen(IKE_PROPOSALS, { ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384' });
    expect(offered[0]).toBe('aes256gcm16-prfsha384-ecp384');
    // One more than the list, because the remembered suite equals none of the regrouped proposals;
    // had it matched one, preferChosen would not have put it in front again.
    expect(offered).toHaveLength(IKE_PROPOSALS.length + 1);
    // The group leads every proposal's key exchange list, the rest in their order.
    for (const [i, p] of offered.slice(1).entries()) {
      // Sorting both sides compares keywords regardless of order: the group was moved, neither
      // added twice nor lost. slice(1) skips the remembered suite, so index i lines up with
      // IKE_PROPOSALS.
      expect(p.split('-').sort()).toEqual(IKE_PROPOSALS[i].split('-').sort());
      expect(p).toMatch(/-ecp384-x25519-ecp256-modp2048/);
    }
    expect(preferChosen(IKE_PROPOSALS, null)).toEqual(IKE_PROPOSALS);
    // A remembered proposal with anything we do not offer is not used; its group still is.
    const odd = preferChosen(IKE_PROPOSALS, { ke: 'ecp384', ike: 'aes256gcm16-prfsha384-modp1024' });
    // No extra entry in front this time: modp1024 is not an offered keyword, so the whole
    // remembered suite is passed over.
    expect(odd).toHaveLength(IKE_PROPOSALS.length);
    expect(preferChosen(IKE_PROPOSALS, { ke: 'modp1024' })).toEqual(IKE_PROPOSALS);
  });
});

describe('the memory file', () => {
  let dir: string;
  const logs: string[] = [];
  // A function, since dir has no value until beforeEach has run and changes with each test.
  const file = () => path.join(dir, MEMORY_FILE);
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-memory-'));
    // The array is shared by all tests of this block, so it is emptied to keep one test's lines
    // from satisfying another's match.
    logs.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('remembers per address across agents, in a private file', () => {
    const first = new ProposalMemory(dir);
    expect(first.recall('vpn.example.net')).toBeNull();
    // Stored under vpn.example.net: keyOf lowers the case and strips the final dot, which is why
    // the recall below finds it under the plain spelling.
    first.remember('VPN.example.net.', { ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384' });
    first.remember('192.0.2.1', { ke: 'modp2048' });
    // A second instance starts with no entries loaded, so what it recalls must come from the file
    // and not from the first one's list.
    const next = new ProposalMemory(dir);
    expect(next.recall('vpn.example.net')).toEqual({ ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384' });
    expect(next.recall('192.0.2.1')).toEqual({ ke: 'modp2048' });
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([MEMORY_FILE]); // no temp file left
  });

  it("keeps the CA a server's chain ended at through later choices, until it is forgotten", () => {
    const memory = new ProposalMemory(dir);
    const ca = ['a'.repeat(64)];
    memory.remember('vpn.example.net', { ke: 'ecp384' }, ca);
    // No CA is passed here, so remember carries over the one in the existing entry while the group
    // changes.
    memory.remember('vpn.example.net', { ke: 'ecp256' });
    expect(new ProposalMemory(dir).recall('vpn.example.net')).toEqual({ ke: 'ecp256', ca });
    // validPrints refuses this value, so the remembered CA stays. The entry then equals the first
    // one and remember returns without writing.
    memory.remember('vpn.example.net', { ke: 'ecp256' }, ['not a fingerprint']);
    expect(new ProposalMemory(dir).recall('vpn.example.net')?.ca).toEqual(ca);
    memory.forgetCa('vpn.example.net');
    expect(new ProposalMemory(dir).recall('vpn.example.net')).toEqual({ ke: 'ecp256' });
  });

  it(`keeps the ${MAX_SERVERS} most recently used addresses`, () => {
    const memory = new ProposalMemory(dir);
    // The bound is inclusive, so this adds MAX_SERVERS + 1 addresses, s0 to s64 with a limit of
    // 64. Each goes to the front, and the last one pushes s0 off the end.
    for (let i = 0; i <= MAX_SERVERS; i++) memory.remember(`s${i}.example`, { ke: 'ecp256' });
    memory.remember('s1.example', { ke: 'ecp384' }); // used again: now the most recent
    // s1 was the oldest until the line above moved it to the front, so s2 is now last and is the
    // one this address pushes out.
    memory.remember(`s${MAX_SERVERS + 1}.example`, { ke: 'ecp256' });
    const next = new ProposalMemory(dir);
    expect(next.recall('s0.example')).toBeNull();
    expect(next.recall('s2.example')).toBeNull();
    expect(next.recall('s1.example')).toEqual({ ke: 'ecp384' });
    expect(next.recall(`s${MAX_SERVERS + 1}.example`)).toEqual({ ke: 'ecp256' });
    // Counted in the raw file, because load cuts the list to MAX_SERVERS and would hide a file
    // that had grown too long.
    expect((JSON.parse(fs.readFileSync(file(), 'utf8')) as { servers: unknown[] }).servers).toHaveLength(MAX_SERVERS);
  });

  // The first two cases no longer parse as JSON. The next two do, but hold an entry that
  // validEntry refuses, and the last exceeds the 64 KiB limit with its 100,000 bytes.
  it.each<[string, (text: string) => string | Buffer]>([
    ['a flipped byte', (t) => t.replace('{', '[')],
    ['cut short', (t) => t.slice(0, t.length / 2)],
    ['an algorithm we do not offer', (t) => t.replace('ecp384', 'modp768')],
    ['a CA that is no fingerprint', (t) => t.replace('"ke"', '"ca":["../../etc/passwd"],"ke"')],
    ['a file far too large', () => ' '.repeat(100_000)],
  ])('puts a damaged file aside (%s) and starts afresh', (_name, damage) => {
    new ProposalMemory(dir).remember('vpn.example.net', { ke: 'ecp384' });
    const damaged = damage(fs.readFileSync(file(), 'utf8'));
    fs.writeFileSync(file(), damaged);
    const memory = new ProposalMemory(dir, (l) => logs.push(l));
    // This recall has to come before the checks on the log and the .damaged file: ProposalMemory
    // reads its list at first use, not when it is constructed.
    expect(memory.recall('vpn.example.net')).toBeNull();
    expect(logs.join('\n')).toMatch(/unreadable/);
    expect(fs.readFileSync(`${file()}.damaged`, 'utf8')).toBe(damaged);
    // Setting the old file aside must leave the memory usable: a new choice is written and a new
    // instance reads it back.
    memory.remember('other.example', { ke: 'x25519' });
    expect(new ProposalMemory(dir).recall('other.example')).toEqual({ ke: 'x25519' });
  });
});

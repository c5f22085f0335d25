// Profile files read into the add form, from small fixtures of both kinds:
// what is taken from each, and the kinds that are refused.
import fs from 'node:fs';
import path from 'node:path';
import { buildBinary, parse } from 'plist';
import { describe, expect, it } from 'vitest';
import { readProfile, type ProfileResult } from './profile_import';

const dir = path.join(import.meta.dirname, 'testdata');
/**
 * Copies Node's Buffer into a plain Uint8Array, the type the import button hands to readProfile.
 */
const file = (name: string) => new Uint8Array(fs.readFileSync(path.join(dir, name)));
/**
 * Compared as exact text with the caPem read from the fixtures, so its line width, LF line ends
 * and final newline must match what pemOf writes: 64 base64 characters to a line.
 */
const rootPem = fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'agent', 'testdata', 'ca', 'root.pem'), 'utf8');
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * flatMap does not flatten typed arrays, hence the Array.from on each part.
 */
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

const home = { address: 'vpn.home.example', username: 'alice', caPem: rootPem };

describe('reading a profile', () => {
  // The signed row also exercises the PKCS#12 check: its length byte 0x82 skips two more bytes,
  // and the next one is 0x06 rather than 0x02, so reading goes on to the plist between the
  // envelope bytes.
  it.each<[string, string, Uint8Array, ProfileResult]>([
    ['a .sswan file', 'home.sswan', file('home.sswan'), { ok: true, profile: { ...home, name: '家里的服务器' } }],
    ['a .mobileconfig file', 'home.mobileconfig', file('home.mobileconfig'), { ok: true, profile: { ...home, name: 'Home VPN' } }],
    // A signed profile: the plist inside a CMS envelope (DER before and after it).
    [
      'a signed .mobileconfig',
      'signed.mobileconfig',
      concat(Uint8Array.from([0x30, 0x82, 0x12, 0x34, 0x06, 0x09]), file('home.mobileconfig'), Uint8Array.from([0xa0, 0x82, 0x01, 0x00])),
      { ok: true, profile: { ...home, name: 'Home VPN' } },
    ],
    ['a binary property list', 'home.mobileconfig', buildBinary(parse(new TextDecoder().decode(file('home.mobileconfig')))), { ok: true, profile: { ...home, name: 'Home VPN' } }],
    [
      'a .sswan without a certificate or a name',
      'plain.sswan',
      bytes('{"type":"ikev2-eap","remote":{"addr":" 203.0.113.7 "},"local":{"eap_id":"bob"}}'),
      { ok: true, profile: { address: '203.0.113.7', username: 'bob', name: undefined, caPem: undefined } },
    ],
  ])('takes %s: the address, the user name, the name and the CA, never a password', (_what, name, data, want) => {
    const read = readProfile(name, data);
    // toEqual treats a key set to undefined like an absent one, so the row without a name or CA
    // accepts either.
    expect(read).toEqual(want);
    expect(JSON.stringify(read)).not.toContain('password');
  });

  // Several rows depend on the order of the checks. The 10 MiB file exceeds the 256 KiB limit
  // before its content is looked at; client.bin has no telling extension, so its leading bytes
  // decide; the "%%%" certificate needs an address beside it, or the answer would be no-address.
  it.each<[string, string, Uint8Array, string]>([
    ['a .sswan with a certificate login', 'cert.sswan', file('cert.sswan'), 'cert-login'],
    ['a .mobileconfig with a certificate login', 'cert.mobileconfig', file('cert.mobileconfig'), 'cert-login'],
    ['an IKEv1 .mobileconfig', 'ikev1.mobileconfig', file('ikev1.mobileconfig'), 'ikev1'],
    ['a PKCS#12, whatever its name', 'client.bin', file('client.p12'), 'pkcs12'],
    ['a .sswan without an address', 'x.sswan', bytes('{"type":"ikev2-eap","remote":{},"local":{"eap_id":"bob"}}'), 'no-address'],
    ['a .sswan whose certificate is no base64', 'x.sswan', bytes('{"type":"ikev2-eap","remote":{"addr":"a","cert":"%%%"}}'), 'unreadable'],
    ['a profile of another kind', 'wifi.mobileconfig', bytes('<?xml version="1.0"?><plist version="1.0"><dict><key>PayloadContent</key><array/></dict></plist>'), 'not-vpn'],
    ['a damaged property list', 'x.mobileconfig', bytes('<plist version="1.0"><dict><key>PayloadContent</key></plist>'), 'unreadable'],
    ['text that is no profile', 'notes.txt', bytes('just some notes'), 'unreadable'],
    ['a file far larger than a profile', 'big.sswan', new Uint8Array(10 * 1024 * 1024), 'unreadable'],
  ])('refuses %s', (_what, name, data, refused) => {
    // The whole result is compared, so a refusal that also carried profile fields would fail.
    expect(readProfile(name, data)).toEqual({ ok: false, refused });
  });
});

// The CA certificates imported for one server: what a file must hold to be
// taken, and the store in the state folder (scope by address, survival across
// a restart, forgetting, damage).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCaFile, SERVER_CAS_FILE, ServerCaStore } from './ca_store.js';
import { answerCaRequest } from './ca_requests.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'ca', name));
const root = fixture('root.pem');
const intermediate = fixture('int.pem');
const leaf = fixture('leaf.pem');
const expired = fixture('expired.pem');
const der = (pem: Buffer) => Buffer.from(pem.toString('latin1').replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
const KEY_PEM = Buffer.from('-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg\n-----END PRIVATE KEY-----\n');

describe('reading an offered file', () => {
  it.each<[string, Buffer, string[]]>([
    ['a PEM root', root, ['C=XX, O=Vexa Fixture, CN=Fixture Root CA']],
    ['a DER root', der(root), ['C=XX, O=Vexa Fixture, CN=Fixture Root CA']],
    ['a bundle of intermediate and root, text around it', Buffer.concat([Buffer.from('chain:\n'), intermediate, root, root]), [
      'C=XX, O=Vexa Fixture, CN=Fixture Intermediate CA',
      'C=XX, O=Vexa Fixture, CN=Fixture Root CA',
    ]],
  ])('takes %s, each CA once, with its fingerprint and validity', (_name, bytes, subjects) => {
    const read = parseCaFile(bytes);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.cas.map((c) => c.info.subject)).toEqual(subjects);
    expect(read.cas[0].info.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(Date.parse(read.cas[0].info.notAfter)).toBeGreaterThan(Date.now());
  });

  it.each<[string, Buffer, string, string?]>([
    ["a server's own certificate", leaf, 'not-ca', 'C=XX, O=Vexa Fixture, CN=vpn.fixture.test'],
    ['a bundle with a leaf in it', Buffer.concat([root, leaf]), 'not-ca', 'C=XX, O=Vexa Fixture, CN=vpn.fixture.test'],
    ['an expired CA', expired, 'expired', 'C=XX, O=Vexa Fixture, CN=Expired CA'],
    ['text that is no certificate', Buffer.from('hello, this is not a certificate\n'), 'not-certificate'],
    ['a private key', KEY_PEM, 'not-certificate'],
    ['a certificate block that is damaged', Buffer.from(root.toString().replace(/[A-Z]{8}/, 'AAAAAAAA')), 'not-certificate'],
    ['a DER certificate with bytes after it', Buffer.concat([der(root), Buffer.from([0, 1, 2])]), 'not-certificate'],
    ['a 10 MB file', Buffer.alloc(10 * 1024 * 1024, 0x41), 'too-large'],
    ['more certificates than a server keeps', Buffer.concat(Array(9).fill(root)), 'too-many'],
  ])('refuses %s', (_name, bytes, refused, subject) => {
    expect(parseCaFile(bytes)).toEqual({ ok: false, refused, ...(subject ? { subject } : {}) });
  });

  it('refuses a CA not valid yet at the time given', () => {
    expect(parseCaFile(root, new Date('2001-01-01'))).toMatchObject({ ok: false, refused: 'not-yet-valid' });
  });
});

describe('the store', () => {
  let dir: string;
  const lines: string[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-cas-'));
    lines.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const open = () => {
    const store = new ServerCaStore(dir, (l) => lines.push(l));
    store.open();
    return store;
  };
  const cas = (pem: Buffer) => {
    const read = parseCaFile(pem);
    if (!read.ok) throw new Error(read.refused);
    return read.cas;
  };

  it('trusts a CA for its address alone, across a restart, until forgotten', () => {
    const store = open();
    store.trust('VPN.Example.test.', cas(root));
    expect(store.casFor('vpn.example.test')).toEqual([der(root)]);
    expect(store.casFor('192.0.2.7')).toEqual([]);
    expect(fs.statSync(path.join(dir, SERVER_CAS_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([SERVER_CAS_FILE]);

    // A second import for the address adds beside the first; the same one again adds nothing.
    store.trust('vpn.example.test', cas(Buffer.concat([intermediate, root])));
    const again = open();
    expect(again.casFor('vpn.example.test')).toEqual([der(root), der(intermediate)]);
    expect(lines.filter((l) => l.startsWith('CA trusted for "vpn.example.test" only: "C=XX, O=Vexa Fixture, CN=Fixture Root CA" (SHA-256 '))).toHaveLength(1);

    expect(again.forget('vpn.example.test')).toBe(true);
    expect(open().casFor('vpn.example.test')).toEqual([]);
  });

  it('keeps a damaged file aside and starts afresh', () => {
    fs.writeFileSync(path.join(dir, SERVER_CAS_FILE), '{"version":1,"servers":[{"address":"x"}]}');
    const store = open();
    expect(store.casFor('x')).toEqual([]);
    expect(fs.readFileSync(path.join(dir, `${SERVER_CAS_FILE}.damaged`), 'utf8')).toContain('"x"');
    store.trust('x', cas(root));
    expect(open().casFor('x')).toHaveLength(1);
  });

  it('keeps nothing for a refused file, and answers what it refused', () => {
    const store = open();
    const reply = answerCaRequest(store, { type: 'ca-trust', id: 3, address: 'x', data: leaf.toString('base64') }, () => {});
    expect(reply).toEqual({ type: 'ca', id: 3, refused: 'not-ca', subject: 'C=XX, O=Vexa Fixture, CN=vpn.fixture.test' });
    expect(fs.existsSync(path.join(dir, SERVER_CAS_FILE))).toBe(false);
    // A check answers what the file holds and keeps nothing either.
    const checked = answerCaRequest(store, { type: 'ca-check', id: 4, address: 'x', data: root.toString('base64') }, () => {});
    expect(checked).toMatchObject({ type: 'ca', id: 4, certificates: [{ subject: 'C=XX, O=Vexa Fixture, CN=Fixture Root CA' }] });
    expect(store.casFor('x')).toEqual([]);
  });
});

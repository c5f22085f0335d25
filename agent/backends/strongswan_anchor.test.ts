// Telling which of our CAs a server's chain ended at, from charon's line.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TrustAnchors, charonStyleName, fingerprint } from './strongswan_anchor.js';
import { pemCertificates } from './strongswan_config.js';

/**
 * The rest of the tests rely on the file's order: the first certificate is Test Root A, the second
 * Test Root B.
 */
const [rootA, rootB] = pemCertificates(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'trusted_roots.pem'), 'utf8'));

describe('trust anchors', () => {
  it.each([
    ['plain', 'C=XX\nO=Vexa Test\nCN=Test Root A', 'C=XX, O=Vexa Test, CN=Test Root A'],
    ['an escaped comma', 'C=US\nO=DigiCert\\, Inc.\nCN=DigiCert TLS RSA4096 Root G5', 'C=US, O=DigiCert, Inc., CN=DigiCert TLS RSA4096 Root G5'],
    ['bytes charon does not print', 'C=TR\nO=E-Tuğra EBG', 'C=TR, O=E-Tu??ra EBG'],
  ])('a name as charon prints it (%s)', (_what, subject, printed) => {
    // The question marks count bytes, not characters: "ğ" is two bytes in UTF-8, so "Tuğra" comes
    // out as "Tu??ra".
    expect(charonStyleName(subject)).toBe(printed);
  });

  it('finds the last CA charon named among ours, and only ours', () => {
    // The third entry is no parsable certificate; the constructor has to skip it without losing
    // the two before it.
    const anchors = new TrustAnchors([rootA, rootB, new Uint8Array([0x30, 1, 2])]);
    const line = (name: string) => `12:00:00 11[CFG]   using trusted ca certificate "${name}"`;
    // The lines are searched from the end, so Root A wins although Root B was named first.
    expect(anchors.named([line('C=XX, O=Vexa Test, CN=Test Root B'), line('C=XX, O=Vexa Test, CN=Test Root A')])).toEqual([fingerprint(rootA)]);
    expect(anchors.named([line('C=XX, O=Vexa Test, CN=Someone Else')])).toEqual([]);
    expect(anchors.named(['12:00:00 11[CFG]   using untrusted intermediate certificate "C=XX, O=Vexa Test, CN=Test Root A"'])).toEqual([]);
    // A fingerprint that matches none of our CAs is dropped, leaving no gap in the result.
    expect(anchors.certificates([fingerprint(rootB), 'f'.repeat(64)])).toEqual([rootB]);
  });
});

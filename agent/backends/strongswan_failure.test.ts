// Telling failures apart, on the lines a real charon printed for each.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TunnelFailure } from '../../protocol/messages.js';
import { boundedFailure, classifyFailure, describeFailure, type FailureEvidence } from './strongswan_failure.js';

/**
 * Charon's log lines by scenario, read once while this module loads; the path hangs on the
 * module's own folder, so the working directory does not matter. The cast checks nothing: a key
 * missing from the JSON gives undefined, not an empty list of lines.
 */
const REAL = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'charon_failures.json'), 'utf8')) as Record<string, string[]>;
/**
 * An address from a range reserved for documentation. classifyFailure copies the typed address
 * into `expected`, so the mismatch and identity rows compare against this constant.
 */
const ADDRESS = '192.0.2.1';
/**
 * The defaults describe a connect that never came up and was answered with a failure; `more` is
 * spread last, so a row overrides just what it needs. The 14,260 ms are there for the rounding to
 * tenths: 142.6 rounds to 143, which gives the 14.3 seconds of the silent server. `reason`
 * surfaces as the detail only when no log pattern decides the cause.
 */
const evidence = (lines: string[], more: Partial<FailureEvidence> = {}): FailureEvidence => ({
  address: ADDRESS,
  lines,
  wasUp: false,
  elapsedMs: 14_260,
  ending: 'answer',
  reason: "initiate: establishing CHILD_SA 'vexa' failed",
  ...more,
});

describe('classifyFailure', () => {
  // Several rows pin the order of the checks in classifyFailure, because their logs fit more than
  // one cause: expiry has to be tested before the missing trusted key, and a missing route before
  // the retransmits running out. In the row cut short after 6000 ms, a resent first request has to
  // be enough for no-answer.
  it.each<[string, FailureEvidence, TunnelFailure]>([
    ['wrong password', evidence(REAL.auth), { cause: 'auth', detail: 'EAP_MSCHAPV2 method failed' }],
    [
      'a CA we do not trust',
      evidence(REAL.untrusted),
      { cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA' },
    ],
    [
      'a certificate for another name',
      evidence(REAL.mismatch),
      { cause: 'cert-mismatch', expected: ADDRESS, presented: 'C=XX, O=Vexa Test, CN=vpn.other.test' },
    ],
    [
      'an expired certificate (charon also says it found no trusted key)',
      evidence(REAL.expired),
      { cause: 'cert-expired', detail: 'valid from Jan 01 00:00:00 2020 to Jan 01 00:00:00 2021' },
    ],
    [
      'the identity refused before any EAP (an IP address typed, the server known by its DNS name)',
      evidence(REAL['identity-refused']),
      { cause: 'identity', expected: ADDRESS, detail: 'received AUTHENTICATION_FAILED notify error' },
    ],
    ['a password refused in so many words, with no other line (an attached charon\'s short log)', evidence(['12[IKE] EAP_MSCHAPV2 method failed']), { cause: 'auth', detail: 'EAP_MSCHAPV2 method failed' }],
    [
      'a chain ending at a CA charon holds for another address only',
      evidence(REAL['not-the-imported-ca'], { address: 'vpn2.vexa.test' }),
      { cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Trust Services, CN=Vexa Test Root R1' },
    ],
    [
      'a chain ending elsewhere than the CA imported for the address',
      evidence(REAL.untrusted, { importedCas: ['C=XX, O=Home, CN=Home Root', 'C=XX, O=Home, CN=Home Root 2'] }),
      { cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA', trusted: 'C=XX, O=Home, CN=Home Root; C=XX, O=Home, CN=Home Root 2' },
    ],
    ['a server that wants other proposals', evidence(REAL.proposal), { cause: 'proposal', detail: 'received NO_PROPOSAL_CHOSEN notify error' }],
    ['a silent server', evidence(REAL['no-answer']), { cause: 'no-answer', seconds: 14.3 }],
    [
      'a silent server, the initiate cut short by its own time-out before charon gave up',
      evidence(REAL['no-answer'].slice(0, 4), { elapsedMs: 6000, reason: 'initiate: initiate timed out' }),
      { cause: 'no-answer', seconds: 6 },
    ],
    [
      'a name that does not resolve',
      evidence(REAL.unresolved, { address: 'nowhere.invalid' }),
      { cause: 'unreachable', detail: 'unable to resolve nowhere.invalid, initiate aborted' },
    ],
    [
      'no route to the server (it also gives up retransmitting)',
      evidence(REAL['no-route']),
      { cause: 'unreachable', detail: 'error writing to socket: Network is unreachable' },
    ],
    [
      'the server dying while up (dead peer detection)',
      evidence(REAL['lost-dpd'], { wasUp: true, ending: 'down', reason: 'the tunnel went down' }),
      { cause: 'lost', detail: 'the server stopped answering (dead peer detection)' },
    ],
    [
      'the server deleting the SA while up',
      evidence(REAL['lost-deleted'], { wasUp: true, ending: 'down', reason: 'the tunnel went down' }),
      { cause: 'lost', detail: 'received DELETE for IKE_SA vexa[1]' },
    ],
    [
      'charon dying, whatever it said before',
      evidence(REAL['lost-dpd'], { wasUp: true, ending: 'charon', reason: 'charon stopped: killed by SIGKILL' }),
      { cause: 'strongswan', detail: 'charon stopped: killed by SIGKILL' },
    ],
    [
      'nothing charon said explains it',
      evidence([], { reason: 'load-conn: invalid value' }),
      { cause: 'unknown', detail: 'load-conn: invalid value' },
    ],
    // An attached charon streams its control-log: the same words without time and thread.
    [
      'the control-log of an attached charon',
      evidence(REAL.untrusted.map((l) => l.replace(/^\S+ \d+\[\w+\] /, ''))),
      { cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA' },
    ],
  ])('%s', (_name, e, failure) => {
    // toEqual also fails on an extra field that has a value, so `trusted` must stay out of the
    // result unless the evidence names imported CAs.
    expect(classifyFailure(e)).toEqual(failure);
  });

  it('keeps what a hostile server names short enough for the message', () => {
    const dn = `CN=${'x'.repeat(2000)}`;
    // Both lines are needed: the missing key selects the cause, the end entity line supplies
    // `presented`. They carry no time or thread prefix, which the classifier accepts as well.
    const f = classifyFailure(evidence([`received end entity cert "${dn}"`, `no trusted ECDSA public key found for '${ADDRESS}'`]));
    expect(f.cause).toBe('cert-mismatch');
    // The name has 2003 characters; clipping keeps the first 299 and adds an ellipsis, which makes
    // exactly 300.
    expect(f.presented!.length).toBeLessThanOrEqual(300);
  });

  it('cuts a failure our own side made to what the message carries', () => {
    // This failure does not come from classifyFailure, so boundedFailure has to do the cutting
    // itself. The start of the text survives and the error code at its end is lost.
    const f = boundedFailure({ cause: 'unreachable', detail: `cannot resolve "${'a'.repeat(10_000)}": ENOTFOUND` });
    expect(f.cause).toBe('unreachable');
    expect(f.detail!.length).toBeLessThanOrEqual(300);
  });

  it('describes a failure on one line for the log', () => {
    // Names are quoted through JSON.stringify and follow a fixed order, whatever the order of the
    // object's keys.
    expect(describeFailure({ cause: 'cert-mismatch', expected: 'a', presented: 'CN=b' })).toBe('cert-mismatch: expected "a", presented "CN=b"');
    expect(describeFailure({ cause: 'no-answer', seconds: 14.3 })).toBe('no-answer: after 14.3 s');
    // With no other field set, the cause stands alone, without a trailing colon.
    expect(describeFailure({ cause: 'unknown' })).toBe('unknown');
  });
});

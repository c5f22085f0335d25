// Learning the names of a certificate for another name: the probe asks for
// nothing of the user's, takes only the certificate charon verified with that
// subject, and always leaves charon without its connection.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ViciSection } from '../vici/message.js';
import { altNames, presentedNames, PROBE_NAME, probeMessage, type ProbeVici } from './strongswan_names.js';

/**
 * Turns PEM into DER by removing the BEGIN and END lines and all whitespace, then decoding the
 * base64 that is left.
 */
const der = (name: string) => {
  const pem = fs.readFileSync(path.join(import.meta.dirname, '..', 'testdata', 'ca', name), 'latin1');
  return new Uint8Array(Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64'));
};
/**
 * presentedNames compares this with the certificate's subject for exact equality, so order,
 * spacing and commas must match what charonStyleName produces.
 */
const LEAF_SUBJECT = 'C=XX, O=Vexa Fixture, CN=vpn.fixture.test';
const target = { remoteAddrs: ['192.0.2.1'], subject: LEAF_SUBJECT, timeoutMs: 5000 };

/** charon as far as the probe sees it: the certificates list-certs streams, and every request made. */
function fakeVici(listed: Uint8Array[], failInitiate = false): ProbeVici & { asked: [string, ViciSection | undefined][] } {
  const asked: [string, ViciSection | undefined][] = [];
  return {
    asked,
    async request(command, message) {
      // Recorded before the possible throw, so a failed initiate still shows in the order of
      // requests.
      asked.push([command, message]);
      if (command === 'initiate' && failInitiate) throw new Error('initiate: establishing CHILD_SA failed');
      return { success: command === 'initiate' ? 'no' : 'yes' };
    },
    async streamedRequest(command, _event, message, onEvent) {
      asked.push([command, message]);
      // The subject filter in message is not applied: every listed certificate is delivered, which
      // leaves the choice to presentedNames' own checks.
      for (const data of listed) onEvent({ type: 'X509', data });
      return {};
    },
  };
}

describe('the names of a certificate for another name', () => {
  it('are read from the verified certificate with that subject, never a CA of the chain; charon is left without the probe', async () => {
    // The CA certificate comes first, so taking simply the first one streamed would fail. The
    // initiate rejects, and the probe has to carry on to list-certs regardless.
    const vici = fakeVici([der('int.pem'), der('leaf.pem')], true);
    expect(await presentedNames(vici, target)).toEqual(['vpn.fixture.test']);
    // The last two come from the finally block: the connection is ended before its configuration
    // is unloaded.
    expect(vici.asked.map(([c]) => c)).toEqual(['load-conn', 'initiate', 'list-certs', 'terminate', 'unload-conn']);
    expect(vici.asked[2][1]).toEqual({ type: 'X509', subject: LEAF_SUBJECT });
  });

  it('are none when charon verified no such certificate (a chain it does not trust), or cannot be asked', async () => {
    expect(await presentedNames(fakeVici([der('root.pem')]), target)).toEqual([]);
    // Every request rejects, the two clean-up ones included. Each of those catches its own
    // failure, so the promise still resolves to an empty list.
    const broken: ProbeVici = { request: async () => Promise.reject(new Error('closed')), streamedRequest: async () => ({}) };
    expect(await presentedNames(broken, target)).toEqual([]);
  });

  it('asks charon for any server identity with the same trust, and for no user name or secret', () => {
    const cacerts = [der('root.pem')];
    const conn = probeMessage({ ...target, cacerts })[PROBE_NAME] as ViciSection;
    expect(conn.remote).toEqual({ auth: 'pubkey', id: '%any', cacerts });
    // An exact match, so a user name or an eap_id added to the local side would fail here.
    expect(conn.local).toEqual({ auth: 'eap-mschapv2' });
    expect(conn.remote_addrs).toEqual(['192.0.2.1']);
  });

  it.each([
    ['DNS:vpn.example.org, DNS:vpn2.example.org, IP Address:192.0.2.7', ['vpn.example.org', 'vpn2.example.org', '192.0.2.7']],
    [undefined, []],
  ])('%s', (san, names) => {
    expect(altNames(san)).toEqual(names);
  });
});

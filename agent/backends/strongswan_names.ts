// The names a server's certificate carries (its subjectAltNames), for a
// certificate that did not carry the address typed. charon matches the
// identity before it looks at the chain, so such a certificate is refused
// unverified and its log names the subject alone. One short exchange more
// learns the names: the same server and the same trust, any identity
// accepted, no user name and no secret (charon gives up at the first EAP
// request it cannot answer, before anything of the user's is sent); the
// certificate it verified then sits in charon's cache, where list-certs finds
// it by its subject. Only a certificate that chains to a CA this connection
// trusts is read.
import { X509Certificate } from 'node:crypto';
import type { ViciSection } from '../vici/message.js';
import { charonStyleName } from './strongswan_anchor.js';
import { IKE_PROPOSALS } from './strongswan_config.js';

export const PROBE_NAME = 'vexa-probe';
/** The most names told (the message schema allows 16). */
const MAX_NAMES = 16;

/** What the probe needs of a VICI session. */
export interface ProbeVici {
  request(command: string, message?: ViciSection): Promise<ViciSection>;
  streamedRequest(command: string, event: string, message: ViciSection | undefined, onEvent: (msg: ViciSection) => void): Promise<ViciSection>;
}

export interface ProbeTarget {
  /** The addresses charon talked to in the attempt. */
  remoteAddrs: readonly string[];
  /** The CAs the attempt's connection accepted, when it named them. */
  cacerts?: Uint8Array[];
  ikeProposals?: readonly string[];
  /** The subject of the certificate the server presented, as charon printed it. */
  subject: string;
  timeoutMs: number;
}

/** The probe's connection: any server identity, the user's none. */
export function probeMessage(t: ProbeTarget): ViciSection {
  const remote: ViciSection = { auth: 'pubkey', id: '%any' };
  if (t.cacerts) remote.cacerts = t.cacerts;
  return {
    [PROBE_NAME]: {
      version: '2',
      remote_addrs: [...t.remoteAddrs],
      proposals: [...(t.ikeProposals ?? IKE_PROPOSALS)],
      encap: 'yes',
      // No eap_id: charon answers the EAP identity request with our address, as the attempt already told the server.
      local: { auth: 'eap-mschapv2' },
      remote,
      children: { [PROBE_NAME]: { remote_ts: ['0.0.0.0/0'], start_action: 'none', close_action: 'none' } },
    },
  };
}

/** "DNS:a.example, IP Address:192.0.2.1" → ["a.example", "192.0.2.1"] (email and URI names too, as written). */
export function altNames(subjectAltName: string | undefined): string[] {
  if (!subjectAltName) return [];
  return subjectAltName
    .split(/,\s*/)
    .map((n) => n.replace(/^(?:DNS|IP Address|email|URI):/, '').trim())
    .filter(Boolean)
    .slice(0, MAX_NAMES);
}

/** The subjectAltNames of the server's certificate, or [] when they could not be learnt. Never throws. */
export async function presentedNames(vici: ProbeVici, t: ProbeTarget): Promise<string[]> {
  try {
    await vici.request('load-conn', probeMessage(t));
    // Refused, as it has to be: what counts is the certificate charon verified meanwhile.
    await vici
      .request('initiate', { child: PROBE_NAME, ike: PROBE_NAME, timeout: String(t.timeoutMs), 'init-limits': 'no', loglevel: '-1' })
      .catch(() => undefined);
    const found: Uint8Array[] = [];
    await vici.streamedRequest('list-certs', 'list-cert', { type: 'X509', subject: t.subject }, (m) => {
      // A value that happens to be valid UTF-8 comes as text: its bytes are exactly those.
      if (m.data instanceof Uint8Array) found.push(m.data);
      else if (typeof m.data === 'string') found.push(Buffer.from(m.data, 'utf8'));
    });
    for (const der of found) {
      try {
        const cert = new X509Certificate(der);
        if (!cert.ca && charonStyleName(cert.subject) === t.subject) return altNames(cert.subjectAltName);
      } catch {
        // not one Node can read: no names from it
      }
    }
    return [];
  } catch {
    return [];
  } finally {
    await vici.request('terminate', { ike: PROBE_NAME, force: 'yes', timeout: '-1' }).catch(() => undefined);
    await vici.request('unload-conn', { name: PROBE_NAME }).catch(() => undefined);
  }
}

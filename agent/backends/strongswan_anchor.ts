// The CA a server's certificate chain ended at, so that the next connect to it
// asks for that CA alone. Without a CA named in the connection, charon's
// certificate request lists every CA it trusts (the whole system store: some
// 145 hashes, a fragmented IKE_AUTH that the server then goes through one by
// one, about 30 ms a connect); naming the remembered one makes it one hash.
// Naming a CA also binds the connection to it, so a server whose chain now
// ends elsewhere is refused by charon: the backend then connects again with
// every trusted CA (see ANCHOR_REFUSED) and forgets the old one.
//
// charon tells the anchor by its name only ("using trusted ca certificate
// "C=XX, O=Example, CN=Root""); our CAs are matched by the name as charon
// prints it and remembered by their SHA-256 fingerprints. A name charon prints
// differently from ours is simply not remembered.
import { createHash, X509Certificate } from 'node:crypto';

/** charon's line (level 1) naming the self-signed CA a verified chain ends at. */
const ANCHOR_LINE = /using trusted ca certificate "(.*)"\s*$/;
/** charon's line when the server's chain does not end at the CA the connection names. */
export const ANCHOR_REFUSED = /constraint check failed: peer not authenticated by CA/;
/** CAs that share a name (a renewed root keeps it) are asked for together, at most this many. */
export const MAX_SAME_NAME = 4;

export function fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * A subject as charon prints it: the RDNs in their order joined by ", ",
 * values unescaped, and every byte that is no printable ASCII shown as "?".
 * Node prints them one per line with RFC 2253 escapes.
 */
export function charonStyleName(subject: string): string {
  const rdns = subject.split('\n').map((rdn) => rdn.replace(/\\(.)/g, '$1'));
  return Array.from(Buffer.from(rdns.join(', '), 'utf8'), (b) => (b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : '?')).join('');
}

/** The last anchor charon named in these lines, as it printed it; null when none. */
export function anchorName(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = ANCHOR_LINE.exec(lines[i]);
    if (m) return m[1];
  }
  return null;
}

/** Our trusted CA certificates by the name charon prints and by fingerprint. */
export class TrustAnchors {
  private readonly byName = new Map<string, string[]>();
  private readonly byPrint = new Map<string, Uint8Array>();

  /** cas: the CA certificates (DER) charon trusts, each with the CA basic constraint. */
  constructor(cas: readonly Uint8Array[]) {
    for (const der of cas) {
      let name: string;
      try {
        const cert = new X509Certificate(der);
        if (!cert.ca) continue;
        name = charonStyleName(cert.subject);
      } catch {
        continue; // charon left it out too, or it anchors nothing we could name
      }
      const print = fingerprint(der);
      this.byPrint.set(print, der);
      const same = this.byName.get(name) ?? [];
      if (same.length < MAX_SAME_NAME) same.push(print);
      this.byName.set(name, same);
    }
  }

  /** Fingerprints of our CAs of the name charon logged as the chain's anchor; [] when it named none of ours. */
  named(lines: readonly string[]): string[] {
    const name = anchorName(lines);
    return name === null ? [] : [...(this.byName.get(name) ?? [])];
  }

  /** Our CA certificates with these fingerprints; one no longer trusted is left out. */
  certificates(prints: readonly string[]): Uint8Array[] {
    return prints.map((p) => this.byPrint.get(p)).filter((d): d is Uint8Array => d !== undefined);
  }
}

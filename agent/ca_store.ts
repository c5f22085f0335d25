// CA certificates the user imported in the app, each trusted for one server
// address alone. A file offered from the page is read here with Node's own
// X.509 parser (PEM, several certificates or one; or one DER certificate);
// only CA certificates within their validity are taken.
//
// They are kept in the state folder as server-cas.json (readable by the
// agent's account alone, written whole to a temporary file and renamed); a
// damaged file is kept aside as server-cas.json.damaged and a fresh one
// started. The strongswan backend names the address's CAs as the only ones
// its connection to that address accepts; no other connection trusts them.
import { X509Certificate } from 'node:crypto';
import { KeptList } from './kept_list.js';
import { MAX_CA_FILE_BYTES, type CaCertificateInfo, type CaRefusal } from '../protocol/messages.js';

export const SERVER_CAS_FILE = 'server-cas.json';
/** The most servers with a CA of their own; the least recently imported go first. */
const MAX_SERVERS = 256;
/** The most CAs one server address keeps (a root and its intermediates, a new root beside an old one). */
export const MAX_CAS_PER_SERVER = 8;
const MAX_FILE_BYTES = MAX_SERVERS * MAX_CAS_PER_SERVER * 4096;

export interface ParsedCa {
  der: Buffer;
  info: CaCertificateInfo;
}

export type CaFileResult = { ok: true; cas: ParsedCa[] } | { ok: false; refused: CaRefusal; subject?: string };

/** A distinguished name as charon prints it ("C=XX, O=Example, CN=Example CA"). */
export function distinguishedName(multiline: string): string {
  return multiline.split('\n').filter(Boolean).join(', ');
}

/** A SHA-256 fingerprint as lower-case hex without separators. */
function fingerprintOf(cert: X509Certificate): string {
  return cert.fingerprint256.replaceAll(':', '').toLowerCase();
}

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;

/** The certificates a file holds ([] when it holds too many to read), or null when it holds something else. */
function certificatesIn(bytes: Buffer): X509Certificate[] | null {
  const text = bytes.toString('latin1');
  if (text.includes('-----BEGIN ')) {
    // More blocks than a file of ours can hold is refused before the blocks are matched.
    if (text.split('-----BEGIN ').length - 1 > MAX_CAS_PER_SERVER) return [];
    const certs: X509Certificate[] = [];
    for (const m of text.matchAll(PEM_BLOCK)) {
      // A key, a request or a PKCS#12 in PEM: not a certificate file.
      if (m[1] !== 'CERTIFICATE') return null;
      const der = Buffer.from(m[2].replace(/\s+/g, ''), 'base64');
      try {
        certs.push(new X509Certificate(der));
      } catch {
        return null;
      }
    }
    return certs.length > 0 ? certs : null;
  }
  try {
    const cert = new X509Certificate(bytes);
    // The parser takes a DER certificate followed by anything; a file of one is exactly one.
    return cert.raw.length === bytes.length ? [cert] : null;
  } catch {
    return null;
  }
}

/**
 * Reads an offered file: every certificate in it must be a CA's (basic
 * constraints CA) and within its validity at `now`, else the whole file is
 * refused, naming the certificate that made it so.
 */
export function parseCaFile(bytes: Buffer, now: Date = new Date()): CaFileResult {
  if (bytes.length > MAX_CA_FILE_BYTES) return { ok: false, refused: 'too-large' };
  const certs = certificatesIn(bytes);
  if (!certs) return { ok: false, refused: 'not-certificate' };
  if (certs.length === 0 || certs.length > MAX_CAS_PER_SERVER) return { ok: false, refused: 'too-many' };
  const cas: ParsedCa[] = [];
  for (const cert of certs) {
    const subject = distinguishedName(cert.subject);
    if (!cert.ca) return { ok: false, refused: 'not-ca', subject };
    const notBefore = new Date(cert.validFrom);
    const notAfter = new Date(cert.validTo);
    if (now < notBefore) return { ok: false, refused: 'not-yet-valid', subject };
    if (now > notAfter) return { ok: false, refused: 'expired', subject };
    const info = { subject, notBefore: notBefore.toISOString(), notAfter: notAfter.toISOString(), fingerprint: fingerprintOf(cert) };
    if (!cas.some((c) => c.info.fingerprint === info.fingerprint)) cas.push({ der: Buffer.from(cert.raw), info });
  }
  return { ok: true, cas };
}

/** The key a server is kept by: its address as typed, without case, spaces or a final dot. */
export function serverKey(address: string): string {
  return address.trim().toLowerCase().replace(/\.$/, '');
}

/** A fingerprint in groups of two hex digits, as the log and the page show it. */
export function groupedFingerprint(hex: string): string {
  return (hex.match(/../g) ?? []).join(':').toUpperCase();
}

interface Entry {
  address: string;
  /** base64 DER, oldest first. */
  cas: string[];
}

function validEntry(e: unknown): e is Entry {
  if (!e || typeof e !== 'object') return false;
  const { address, cas } = e as Record<string, unknown>;
  return (
    typeof address === 'string' && address.length > 0 && address.length <= 255 &&
    Array.isArray(cas) && cas.length > 0 && cas.length <= MAX_CAS_PER_SERVER && cas.every((c) => typeof c === 'string' && c.length > 0)
  );
}

export class ServerCaStore {
  private entries: Entry[] | null = null;
  private readonly kept: KeptList<Entry>;

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.kept = new KeptList(stateDir, SERVER_CAS_FILE, { maxBytes: MAX_FILE_BYTES, valid: validEntry, what: 'the imported CA certificates', log });
  }

  /** Reads the file and lists what it keeps in the log (the agent does this at start). */
  open(): void {
    for (const e of this.load()) for (const der of e.cas) this.logCa('trusted', e.address, der);
  }

  /** The CA certificates (DER) trusted for this address; empty when it has none of its own. */
  casFor(address: string): Buffer[] {
    const key = serverKey(address);
    return this.load().find((e) => e.address === key)?.cas.map((c) => Buffer.from(c, 'base64')) ?? [];
  }

  /** Trusts these CAs for this address, beside any it had (the oldest go past MAX_CAS_PER_SERVER). */
  trust(address: string, cas: readonly ParsedCa[]): void {
    const key = serverKey(address);
    if (key.length === 0 || key.length > 255 || cas.length === 0) return;
    const entries = this.load();
    const i = entries.findIndex((e) => e.address === key);
    const kept = i >= 0 ? entries[i].cas : [];
    const added = cas.map((c) => c.der.toString('base64')).filter((c) => !kept.includes(c));
    const entry: Entry = { address: key, cas: [...kept, ...added].slice(-MAX_CAS_PER_SERVER) };
    if (i >= 0) entries.splice(i, 1);
    entries.push(entry);
    if (entries.length > MAX_SERVERS) entries.splice(0, entries.length - MAX_SERVERS);
    this.save(entries);
    for (const der of added) this.logCa('now trusted', key, der);
  }

  /** The address trusts its CAs no more (its last entry was deleted in the app). */
  forget(address: string): boolean {
    const key = serverKey(address);
    const entries = this.load();
    const i = entries.findIndex((e) => e.address === key);
    if (i < 0) return false;
    entries.splice(i, 1);
    this.save(entries);
    this.log(`CA certificates for ${JSON.stringify(key)} forgotten`);
    return true;
  }

  private logCa(what: string, address: string, der: string): void {
    try {
      const cert = new X509Certificate(Buffer.from(der, 'base64'));
      this.log(`CA ${what} for ${JSON.stringify(address)} only: "${distinguishedName(cert.subject)}" (SHA-256 ${groupedFingerprint(fingerprintOf(cert))})`);
    } catch {
      this.log(`CA ${what} for ${JSON.stringify(address)} only: a certificate that cannot be read`);
    }
  }

  private load(): Entry[] {
    this.entries ??= this.kept.read().slice(-MAX_SERVERS);
    return this.entries;
  }

  private save(entries: Entry[]): void {
    if (!this.kept.write(entries)) throw new Error('the imported CA certificates could not be saved');
  }
}

// What each server chose last time: its key exchange group and IKE proposal,
// so that the next connect offers them first. A server that wants a group
// other than our first answers IKE_SA_INIT with INVALID_KE_PAYLOAD and costs a
// round trip; offered its own group first, it accepts the first IKE_SA_INIT.
// The full list stays behind, so a server that changed its mind still works.
// With it goes the CA the server's certificate chain ended at (by fingerprint;
// see strongswan_anchor.ts), which the next connect asks for alone.
//
// The memory is a small JSON file in the agent's state folder: no secrets (an
// address and algorithm names), at most MAX_SERVERS addresses (the least
// recently used go first), written whole to a temp file and renamed (mode
// 0600). A file that cannot be read as one is put aside and started afresh.
import { KeptList } from '../kept_list.js';
import type { ViciSection } from '../vici/message.js';
import { MAX_SAME_NAME } from './strongswan_anchor.js';
import { IKE_PROPOSALS, KE_METHODS } from './strongswan_config.js';

export const MEMORY_FILE = 'ike-proposals.json';
export const MAX_SERVERS = 64;
/** Larger than MAX_SERVERS entries can be: not a file of ours. */
const MAX_FILE_BYTES = 64 * 1024;

export interface Chosen {
  /** The key exchange method, in proposal syntax ("ecp384"). */
  ke: string;
  /** The whole IKE proposal, in proposal syntax ("aes256gcm16-prfsha384-ecp384"), when it could be named. */
  ike?: string;
}

// charon's names in SA reports (list-sas, ike-updown) → proposal keywords.
const KE_NAMES: Record<string, string> = {
  CURVE_25519: 'x25519', CURVE_448: 'x448', ECP_256: 'ecp256', ECP_384: 'ecp384', ECP_521: 'ecp521',
  MODP_2048: 'modp2048', MODP_3072: 'modp3072', MODP_4096: 'modp4096', MODP_6144: 'modp6144', MODP_8192: 'modp8192',
};
const INTEG_NAMES: Record<string, string> = {
  HMAC_SHA2_256_128: 'sha256', HMAC_SHA2_384_192: 'sha384', HMAC_SHA2_512_256: 'sha512', HMAC_SHA1_96: 'sha1',
};
const PRF_NAMES: Record<string, string> = {
  PRF_HMAC_SHA2_256: 'prfsha256', PRF_HMAC_SHA2_384: 'prfsha384', PRF_HMAC_SHA2_512: 'prfsha512', PRF_HMAC_SHA1: 'prfsha1',
};

/** Every keyword our IKE proposals use: a remembered proposal may use no other. */
const OFFERED = new Set(IKE_PROPOSALS.flatMap((p) => p.split('-')));
const OUR_KE = new Set<string>(KE_METHODS);

function encryption(alg: string, keysize: string | undefined): string | null {
  if (alg === 'CHACHA20_POLY1305') return 'chacha20poly1305';
  if (!keysize || !/^\d{3}$/.test(keysize)) return null;
  if (alg === 'AES_CBC') return `aes${keysize}`;
  const aead = /^AES_GCM_(8|12|16)$/.exec(alg);
  return aead ? `aes${keysize}gcm${aead[1]}` : null;
}

/** What the server chose, from our IKE SA in an SA report; null when its group is none we offer. */
export function chosenBy(sa: ViciSection): Chosen | null {
  const str = (key: string) => (typeof sa[key] === 'string' ? (sa[key] as string) : undefined);
  const ke = KE_NAMES[str('dh-group') ?? ''];
  if (!ke || !OUR_KE.has(ke)) return null;
  const encr = encryption(str('encr-alg') ?? '', str('encr-keysize'));
  const prf = PRF_NAMES[str('prf-alg') ?? ''];
  const integ = str('integ-alg');
  const parts = encr && prf ? (integ === undefined ? [encr, prf, ke] : [encr, INTEG_NAMES[integ], prf, ke]) : null;
  const ike = parts && parts.every((t) => t !== undefined && OFFERED.has(t)) ? parts.join('-') : undefined;
  return ike ? { ke, ike } : { ke };
}

/**
 * Our IKE proposals with what the server chose last time first: its proposal
 * ahead of the list, and its group first in every proposal (charon sends the
 * KE of the first group of the first proposal). Nothing is added that the list
 * does not offer.
 */
export function preferChosen(proposals: readonly string[], chosen: Chosen | null): string[] {
  if (!chosen || !OUR_KE.has(chosen.ke)) return [...proposals];
  const groupFirst = proposals.map((p) => {
    const parts = p.split('-');
    if (!parts.includes(chosen.ke)) return p;
    const firstKe = parts.findIndex((t) => OUR_KE.has(t));
    const rest = parts.filter((t) => t !== chosen.ke);
    rest.splice(firstKe, 0, chosen.ke);
    return rest.join('-');
  });
  const ike = chosen.ike && chosen.ike.split('-').every((t) => OFFERED.has(t)) ? chosen.ike : null;
  return ike && !groupFirst.includes(ike) ? [ike, ...groupFirst] : groupFirst;
}

/** What is remembered of a server: its choice, and the CA its chain ended at (SHA-256 fingerprints). */
export interface Remembered extends Chosen {
  ca?: string[];
}

interface Entry {
  address: string;
  ke: string;
  ike?: string;
  ca?: string[];
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

function validEntry(e: unknown): e is Entry {
  if (!e || typeof e !== 'object') return false;
  const { address, ke, ike, ca } = e as Record<string, unknown>;
  return (
    typeof address === 'string' && address.length > 0 && address.length <= 255 &&
    typeof ke === 'string' && OUR_KE.has(ke) &&
    (ike === undefined || (typeof ike === 'string' && ike.split('-').every((t) => OFFERED.has(t)))) &&
    (ca === undefined || validPrints(ca))
  );
}

function validPrints(ca: unknown): ca is string[] {
  return Array.isArray(ca) && ca.length > 0 && ca.length <= MAX_SAME_NAME && ca.every((p) => typeof p === 'string' && FINGERPRINT.test(p));
}

/** The key a server is remembered by: its address as typed, without case or a final dot. */
function keyOf(address: string): string {
  return address.trim().toLowerCase().replace(/\.$/, '');
}

export class ProposalMemory {
  /** Most recently used first; read from the file at first use. */
  private entries: Entry[] | null = null;
  private readonly kept: KeptList<Entry>;

  constructor(stateDir: string, log: (line: string) => void = () => undefined) {
    this.kept = new KeptList(stateDir, MEMORY_FILE, { maxBytes: MAX_FILE_BYTES, valid: validEntry, what: "the servers' proposal memory", log });
  }

  /** What is remembered of the server at this address, if anything. */
  recall(address: string): Remembered | null {
    const key = keyOf(address);
    const e = this.load().find((x) => x.address === key);
    if (!e) return null;
    const { address: _, ...remembered } = e;
    return remembered;
  }

  /**
   * Remembers the server's choice and, when given, the CA its chain ended at
   * (else the one remembered stays); it becomes the most recent. The file is
   * rewritten only on a change.
   */
  remember(address: string, chosen: Chosen, ca?: readonly string[]): void {
    const key = keyOf(address);
    if (key.length === 0 || key.length > 255) return;
    const entries = this.load();
    const i = entries.findIndex((x) => x.address === key);
    const keptCa = ca && validPrints([...ca]) ? [...ca] : i >= 0 ? entries[i].ca : undefined;
    const entry: Entry = { address: key, ke: chosen.ke };
    if (chosen.ike) entry.ike = chosen.ike;
    if (keptCa) entry.ca = keptCa;
    if (i === 0 && JSON.stringify(entries[0]) === JSON.stringify(entry)) return;
    this.put(entries, i, entry);
  }

  /** The server's chain no longer ends at the remembered CA: the next connect asks for every trusted one. */
  forgetCa(address: string): void {
    const key = keyOf(address);
    const entries = this.load();
    const i = entries.findIndex((x) => x.address === key);
    if (i < 0 || !entries[i].ca) return;
    const { ca: _, ...rest } = entries[i];
    this.put(entries, i, rest);
  }

  private put(entries: Entry[], at: number, entry: Entry): void {
    if (at >= 0) entries.splice(at, 1);
    entries.unshift(entry);
    entries.length = Math.min(entries.length, MAX_SERVERS);
    this.save(entries);
  }

  private load(): Entry[] {
    this.entries ??= this.kept.read().slice(0, MAX_SERVERS);
    return this.entries;
  }

  private save(entries: Entry[]): void {
    this.kept.write(entries);
  }
}

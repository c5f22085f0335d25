// Why a tunnel failed, told from what charon said: its log lines of the
// attempt (our own charon's stderr, or the control-log an attached charon
// streams) and how the attempt ended. One pure function, so that every cause
// is decided in one place and can be tested on the lines charon really prints.
import type { TunnelFailure } from '../../protocol/messages.js';

export interface FailureEvidence {
  /** The address typed: also the identity the server's certificate had to carry. */
  address: string;
  /** charon's log lines since the connect began, oldest first (a bounded tail). */
  lines: readonly string[];
  /** The tunnel had been connected. */
  wasUp: boolean;
  /** Milliseconds from the connect to the failure. */
  elapsedMs: number;
  /**
   * How the backend saw it end: `answer` (initiate, or a load before it,
   * answered a failure), `down` (list-sas found nothing of ours left), or
   * `charon` (charon exited, its VICI socket went away, or it stopped answering).
   */
  ending: 'answer' | 'down' | 'charon';
  /** The backend's own words for the ending (charon's errmsg, the exit). */
  reason: string;
}

/** The longest text a failure field carries (the message schema allows 512). */
const MAX_TEXT = 300;

/** A log line without charon's "HH:MM:SS NN[IKE] " prefix. */
function message(line: string): string {
  return line.replace(/^(?:charon: )?(?:\d\d:\d\d:\d\d )?\d+\[\w+\] +/, '').trim();
}

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text;
}

/** The first capture of the last line matching re. */
function lastMatch(messages: readonly string[], re: RegExp): RegExpExecArray | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = re.exec(messages[i]);
    if (m) return m;
  }
  return null;
}

const EXPIRED = /subject certificate invalid \(valid from (.+?) to (.+?)\)/;
const NO_ISSUER = /no issuer certificate found for "(.*)"/;
const ISSUER_IS = /^issuer is "(.*)"/;
const ISSUER_NOT_FOUND = /issuer certificate "?(.*?)"? not found/;
const NO_TRUSTED_KEY = /no trusted \w+ public key found for '(.*)'/;
const END_ENTITY = /received end entity cert "(.*)"/;
const AUTH_FAILED = /EAP-MS-CHAPv2 failed.*|EAP_\w+ method failed|received EAP_FAILURE.*|received AUTHENTICATION_FAILED notify.*|parsed IKE_AUTH response \d+ \[.*N\(AUTH_FAILED\).*/;
const NO_PROPOSAL = /NO_PROPOSAL_CHOSEN/;
const UNRESOLVED = /unable to resolve .*|resolving '.*' failed.*/;
const NO_ROUTE = /error writing to socket: (?:Network is unreachable|No route to host)|no route found to .*|unable to allocate SPI.*/;
const GAVE_UP = /giving up after \d+ retransmits/;
/** The first request, IKE_SA_INIT, sent again: the server has not answered it (yet). */
const INIT_RETRANSMITTED = /retransmit \d+ of request with message ID 0$/;
const DELETED = /received DELETE for IKE_SA .*/;
const REKEY_REFUSED = /CHILD_SA rekeying failed.*|received \S+ notify, no CHILD_SA built.*/;

export function classifyFailure(e: FailureEvidence): TunnelFailure {
  if (e.ending === 'charon') return { cause: 'strongswan', detail: clip(e.reason) };
  const said = e.lines.map(message);
  const has = (re: RegExp) => lastMatch(said, re);
  // Whatever went wrong later, the user saw a tunnel that was up go away.
  if (e.wasUp) {
    const detail = has(DELETED)?.[0] ?? has(REKEY_REFUSED)?.[0] ?? (has(GAVE_UP) ? 'the server stopped answering (dead peer detection)' : e.reason);
    return { cause: 'lost', detail: clip(detail) };
  }

  const expired = has(EXPIRED);
  if (expired) return { cause: 'cert-expired', detail: clip(`valid from ${expired[1]} to ${expired[2]}`) };
  if (has(NO_ISSUER) || has(ISSUER_NOT_FOUND)) {
    const issuer = has(ISSUER_IS)?.[1] ?? has(ISSUER_NOT_FOUND)?.[1];
    return issuer ? { cause: 'cert-untrusted', issuer: clip(issuer) } : { cause: 'cert-untrusted' };
  }
  // The chain was fine but no certificate of it carries the identity we asked for.
  if (has(NO_TRUSTED_KEY)) {
    const presented = has(END_ENTITY)?.[1];
    return { cause: 'cert-mismatch', expected: clip(e.address), ...(presented ? { presented: clip(presented) } : {}) };
  }
  if (has(AUTH_FAILED)) return { cause: 'auth', detail: clip(has(AUTH_FAILED)![0]) };
  if (has(NO_PROPOSAL)) return { cause: 'proposal', detail: clip(has(/.*NO_PROPOSAL_CHOSEN.*/)![0]) };
  const unreachable = has(UNRESOLVED) ?? has(NO_ROUTE);
  if (unreachable) return { cause: 'unreachable', detail: clip(unreachable[0]) };
  // A try cut short by its own time-out (a lost tunnel's, see RETRY_INITIATE_TIMEOUT_MS) ends before charon gives up.
  if (has(GAVE_UP) || has(INIT_RETRANSMITTED)) return { cause: 'no-answer', seconds: Math.round(e.elapsedMs / 100) / 10 };
  return { cause: 'unknown', detail: clip(e.reason) };
}

/** The failure with every text cut to what a state message carries (our own errors may quote a whole address). */
export function boundedFailure(f: TunnelFailure): TunnelFailure {
  const out: TunnelFailure = { ...f };
  for (const key of ['expected', 'presented', 'issuer', 'detail'] as const) {
    const text = out[key];
    if (text !== undefined) out[key] = clip(text);
  }
  return out;
}

/** One line for the agent's log: the cause, then what goes with it ("cert-mismatch: expected …"). */
export function describeFailure(f: TunnelFailure): string {
  const parts: string[] = [];
  if (f.expected !== undefined) parts.push(`expected ${JSON.stringify(f.expected)}`);
  if (f.presented !== undefined) parts.push(`presented ${JSON.stringify(f.presented)}`);
  if (f.issuer !== undefined) parts.push(`issuer ${JSON.stringify(f.issuer)}`);
  if (f.seconds !== undefined) parts.push(`after ${f.seconds} s`);
  if (f.detail !== undefined) parts.push(f.detail);
  return parts.length ? `${f.cause}: ${parts.join(', ')}` : f.cause;
}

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
  /**
   * The CAs imported for this address (their subjects): the connection
   * accepted a chain ending at these alone.
   */
  importedCas?: readonly string[];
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
/** The constraint of a connection that names its CAs: the chain ended at another. */
const NOT_BY_CA = /constraint check failed: peer not authenticated by CA/;
const ANCHOR_USED = /using trusted ca certificate "(.*)"/;
/** Any sign that EAP had begun (or the server had shown its certificate): a refusal after it is about the user. */
const EAP_BEGAN = /server requested EAP_|\[ [^\]]*EAP\/|EAP_\w+ method|EAP-MS-CHAPv2|EAP_FAILURE|received end entity cert|authentication of '.*' with .* successful/;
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
  const trusted = e.importedCas && e.importedCas.length > 0 ? { trusted: clip(e.importedCas.join('; ')) } : {};
  if (has(NO_ISSUER) || has(ISSUER_NOT_FOUND)) {
    const issuer = has(ISSUER_IS)?.[1] ?? has(ISSUER_NOT_FOUND)?.[1];
    return issuer ? { cause: 'cert-untrusted', issuer: clip(issuer), ...trusted } : { cause: 'cert-untrusted', ...trusted };
  }
  // A connection that names the CAs it accepts (those imported for this
  // address, or every trusted one): the chain ended at another CA, one charon
  // holds for another address. charon names each CA it asked for in turn; the
  // CA the chain did end at is the one that would have to be trusted here.
  if (has(NOT_BY_CA)) {
    const issuer = has(ANCHOR_USED)?.[1];
    return { cause: 'cert-untrusted', ...(issuer ? { issuer: clip(issuer) } : {}), ...trusted };
  }
  // The chain was fine but no certificate of it carries the identity we asked for.
  if (has(NO_TRUSTED_KEY)) {
    const presented = has(END_ENTITY)?.[1];
    return { cause: 'cert-mismatch', expected: clip(e.address), ...(presented ? { presented: clip(presented) } : {}) };
  }
  if (has(AUTH_FAILED)) {
    // Refused before any EAP: the server has no configuration for the identity
    // asked for (an IP address where its certificate names a DNS name, say), not a password.
    if (!has(EAP_BEGAN)) return { cause: 'identity', expected: clip(e.address), detail: clip(has(AUTH_FAILED)![0]) };
    return { cause: 'auth', detail: clip(has(AUTH_FAILED)![0]) };
  }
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
  for (const key of ['expected', 'presented', 'issuer', 'trusted', 'detail'] as const) {
    const text = out[key];
    if (text !== undefined) out[key] = clip(text);
  }
  if (out.names) out.names = out.names.slice(0, 16).map(clip);
  return out;
}

/** One line for the agent's log: the cause, then what goes with it ("cert-mismatch: expected …"). */
export function describeFailure(f: TunnelFailure): string {
  const parts: string[] = [];
  if (f.expected !== undefined) parts.push(`expected ${JSON.stringify(f.expected)}`);
  if (f.presented !== undefined) parts.push(`presented ${JSON.stringify(f.presented)}`);
  if (f.names !== undefined) parts.push(`names ${JSON.stringify(f.names)}`);
  if (f.issuer !== undefined) parts.push(`issuer ${JSON.stringify(f.issuer)}`);
  if (f.trusted !== undefined) parts.push(`trusted here ${JSON.stringify(f.trusted)}`);
  if (f.seconds !== undefined) parts.push(`after ${f.seconds} s`);
  if (f.detail !== undefined) parts.push(f.detail);
  return parts.length ? `${f.cause}: ${parts.join(', ')}` : f.cause;
}

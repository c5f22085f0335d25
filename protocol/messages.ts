// The messages between the app (browser) and the local agent, one schema for
// both sides. Every message is a JSON text in one WebSocket text frame.
//
// page -> agent: requests, each with an id the reply echoes
//   {type:"prepare", id}
//   {type:"connect", id, address, username, password}
//   {type:"disconnect", id, reason?}           reason: who asked ("user", or "after-error":
//                                             the page ends a failed tunnel itself); a
//                                             page that does not say is taken as before
//   {type:"shown", state}                     no reply: the page has painted the look
//                                             of this state, the latest it was sent
//   {type:"pong"}                             the page's script answers a ping
//   {type:"ca-check", id, address, data}      a CA certificate file (base64 of its bytes,
//                                             PEM or DER) offered for one server address:
//                                             answered with what it holds, nothing kept
//   {type:"ca-trust", id, address, data}      the same, kept: trusted for that address alone
//   {type:"ca-forget", id, address}           the address's CA is trusted no more
// agent -> page:
//   {type:"result", id, ok:true, ready?}      a request was taken
//   {type:"result", id, ok:false, ignored}    a request was read but not acted on
//                                             (ignored says why: a connect while one
//                                             is under way, a disconnect with nothing up)
//   {type:"error", id|null, message}          a request was refused (malformed,
//                                             oversized, unknown); id is null when
//                                             the request could not be read
//   {type:"state", state, failure?, lockdown?} the tunnel's state: sent once when the
//                                             page connects, then on every change;
//                                             an error state carries why it failed;
//                                             lockdown: nothing leaves the machine
//                                             outside the tunnel, even while disconnected
//   {type:"ping"}                             every PING_EVERY_MS; the page's script
//                                             answers at once (see channel_liveness)
//   {type:"ca", id, certificates}             a ca-check or ca-trust taken: each CA in the
//                                             file (subject, validity, SHA-256 fingerprint)
//   {type:"ca", id, refused, subject?}        the file was not taken, and why (subject:
//                                             the certificate that made it so)
// zod/mini: the same schemas as full zod through a functional, tree-shakable
// API, so the page carries only the few validators used here.
import * as z from 'zod/mini';
// zod/mini loads no texts for its issues by itself; the English ones, given per
// parse, keep the refusals readable. They name the expected shape, never a value.
import en from 'zod/v4/locales/en.js';

/** The tunnel's states, in their declared order. */
export const TUNNEL_STATES = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type TunnelStateName = (typeof TUNNEL_STATES)[number];

/** Largest message either side accepts, in bytes of its UTF-8 text. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** Largest value of one entry field. Longer values are refused before they reach a backend. */
export const MAX_FIELD_LENGTH = 16 * 1024;

/**
 * The WebSocket endpoint's path. The agent opens it only to a page of its own
 * origin that offers the sign-in credential (see CREDENTIAL_PROTOCOL_PREFIX).
 */
export const CHANNEL_PATH = '/channel';
/** The channel's WebSocket subprotocol: the page offers it, and the agent answers with it. */
export const CHANNEL_PROTOCOL = 'vexa-vpn';
/**
 * The page offers its credential as a second subprotocol, this prefix and the
 * credential (base64url, so a valid protocol token). The agent never echoes it,
 * and it is never part of a URL.
 */
export const CREDENTIAL_PROTOCOL_PREFIX = 'vexa-credential.';
/**
 * Where the page keeps the credential: the localStorage of the agent's origin,
 * which no page of another port or host can read or write (cookies, shared by
 * every port of a host, could be).
 */
export const CREDENTIAL_STORAGE_KEY = 'vexa-credential';
/**
 * The sign-in exchange. GET: the page that takes the link's secret out of the
 * address bar. POST with a JSON body of SignInRequest: {k} trades the link's
 * secret for the credential (200 {credential}, 403 {files}); {held} alone asks
 * whether a credential is still taken (204, or 401 {files}). 429 when too many
 * wrong tries came in a short time (Retry-After says when to try again).
 */
export const SIGN_IN_PATH = '/signin';

export interface SignInRequest {
  /** The secret from the sign-in link. */
  k?: string;
  /** The credential this browser holds, if any. */
  held?: string | null;
}

export interface SignInAnswer {
  credential?: string;
  /** Where the sign-in link is kept, for a page that must ask for it. */
  files?: string[];
}

/**
 * The check of the channel, both ways: the agent pings every PING_EVERY_MS. A
 * page that has answered before and has sent nothing for PAGE_SILENT_MS is
 * taken to be hung: the agent closes its channel, and its screen no longer
 * counts. A page that has heard nothing from the agent for AGENT_SILENT_MS
 * takes the agent to be away: it closes the channel (anything it sent there
 * is dropped unread) and says so, and opens a new one.
 */
export const PING_EVERY_MS = 2000;
export const PAGE_SILENT_MS = 6000;
export const AGENT_SILENT_MS = 5000;

/**
 * Why a page asks to disconnect: its user pressed the button ("user"), or the
 * tunnel failed and the page ends it, as it does after every failure ("after-error").
 */
export const DISCONNECT_REASONS = ['user', 'after-error'] as const;
export type DisconnectReason = (typeof DISCONNECT_REASONS)[number];

/** Largest CA certificate file the page may offer, in bytes before base64. */
export const MAX_CA_FILE_BYTES = 32 * 1024;

/** Why the agent read a request but did not act on it. */
export const IGNORE_REASONS = ['busy', 'idle'] as const;
export type IgnoreReason = (typeof IGNORE_REASONS)[number];

/**
 * Why a CA certificate file was not taken:
 * - too-large: over MAX_CA_FILE_BYTES
 * - not-certificate: no X.509 certificate could be read from it (PEM or DER)
 * - not-ca: a certificate in it is not a CA's (no basic constraints CA: a server's own, say)
 * - expired / not-yet-valid: a CA in it is outside its validity
 * - too-many: more certificates than one server's trust needs
 */
export const CA_REFUSALS = ['too-large', 'not-certificate', 'not-ca', 'expired', 'not-yet-valid', 'too-many'] as const;
export type CaRefusal = (typeof CA_REFUSALS)[number];

/**
 * Why a tunnel failed, as far as the backend can tell causes apart:
 * - auth: the server refused the user name or password (EAP failure, AUTH_FAILED during EAP)
 * - identity: the server refused before any password was asked (AUTH_FAILED before EAP
 *   began): it has no configuration for the identity we asked for (expected: the address
 *   typed), typically an IP address typed where its certificate names it by DNS name
 * - cert-untrusted: the server's certificate does not chain to a trusted CA (issuer: the CA it names)
 * - cert-expired: the server's certificate is outside its validity (detail: the dates)
 * - cert-mismatch: the certificate's identity is not the address typed (expected vs presented)
 * - no-answer: the server did not answer IKE at all (seconds: how long we waited)
 * - unreachable: the address cannot be resolved or no route leads there
 * - proposal: the server accepts none of the algorithms offered (NO_PROPOSAL_CHOSEN)
 * - lost: the tunnel was up and went away, and the agent's tries to bring it up again
 *   failed (tries: how many; detail: DPD timeout, peer deleted it, rekey failed...)
 * - firewall: the leak protection could not be put in place, so nothing was sent
 * - strongswan: charon itself failed or stopped answering
 * - unknown: none of the above could be told
 */
export const FAILURE_CAUSES = [
  'auth',
  'identity',
  'cert-untrusted',
  'cert-expired',
  'cert-mismatch',
  'no-answer',
  'unreachable',
  'proposal',
  'lost',
  'firewall',
  'strongswan',
  'unknown',
] as const;
export type FailureCause = (typeof FAILURE_CAUSES)[number];

/**
 * The schemas, built at their first use: building them takes a few
 * milliseconds, which a page starting up does not wait for (it parses nothing
 * before it has heard from the agent).
 */
function buildSchemas() {
  const issueTexts = en().localeError;

  const requestId = z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
  const field = z.string().check(z.maxLength(MAX_FIELD_LENGTH));

  const PrepareRequest = z.strictObject({ type: z.literal('prepare'), id: requestId });
  const ConnectRequest = z.strictObject({
    type: z.literal('connect'),
    id: requestId,
    address: field,
    username: field,
    password: field,
  });
  const DisconnectRequest = z.strictObject({ type: z.literal('disconnect'), id: requestId, reason: z.optional(z.enum(DISCONNECT_REASONS)) });
  /** The page's word that its screen shows this state now; nothing answers it. */
  const ShownNotice = z.strictObject({ type: z.literal('shown'), state: z.enum(TUNNEL_STATES) });

  /** The page's script answering a ping: it is running, not only its browser. */
  const PongNotice = z.strictObject({ type: z.literal('pong') });

  const caFileData = z.string().check(z.maxLength(Math.ceil(MAX_CA_FILE_BYTES / 3) * 4), z.regex(/^[A-Za-z0-9+/]*={0,2}$/));
  /** A server address as an entry holds it. */
  const serverAddress = z.string().check(z.minLength(1), z.maxLength(255));

  const CaCheckRequest = z.strictObject({ type: z.literal('ca-check'), id: requestId, address: serverAddress, data: caFileData });
  const CaTrustRequest = z.strictObject({ type: z.literal('ca-trust'), id: requestId, address: serverAddress, data: caFileData });
  const CaForgetRequest = z.strictObject({ type: z.literal('ca-forget'), id: requestId, address: serverAddress });

  const Request = z.discriminatedUnion('type', [
    PrepareRequest,
    ConnectRequest,
    DisconnectRequest,
    ShownNotice,
    PongNotice,
    CaCheckRequest,
    CaTrustRequest,
    CaForgetRequest,
  ]);


  /** ok is true when the request was taken; false, with ignored set, when it was read but not acted on. */
  const ResultMessage = z.strictObject({
    type: z.literal('result'),
    id: requestId,
    ok: z.boolean(),
    ready: z.optional(z.boolean()),
    ignored: z.optional(z.enum(IGNORE_REASONS)),
  });


  const CaCertificateInfo = z.strictObject({
    subject: z.string().check(z.maxLength(1024)),
    /** ISO 8601 dates. */
    notBefore: z.string().check(z.maxLength(64)),
    notAfter: z.string().check(z.maxLength(64)),
    /** SHA-256 of the DER, lower-case hex without separators. */
    fingerprint: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  });

  const CaMessage = z.strictObject({
    type: z.literal('ca'),
    id: requestId,
    certificates: z.optional(z.array(CaCertificateInfo).check(z.maxLength(16))),
    refused: z.optional(z.enum(CA_REFUSALS)),
    subject: z.optional(z.string().check(z.maxLength(1024))),
  });


  const detailText = z.string().check(z.maxLength(512));

  const TunnelFailure = z.strictObject({
    cause: z.enum(FAILURE_CAUSES),
    /** cert-mismatch: the identity the certificate had to carry (the address typed). */
    expected: z.optional(detailText),
    /** cert-mismatch: the identity the certificate carries. */
    presented: z.optional(detailText),
    /** cert-mismatch: the certificate's subjectAltNames, when known. */
    names: z.optional(z.array(detailText).check(z.maxLength(16))),
    /** cert-untrusted: the issuer (CA) the certificate names, which would have to be trusted. */
    issuer: z.optional(detailText),
    /** cert-untrusted: the CA imported for this address, which the server's chain does not end at. */
    trusted: z.optional(detailText),
    /** no-answer: how long the server was waited for, in seconds. */
    seconds: z.optional(z.number().check(z.minimum(0), z.maximum(86_400))),
    /** lost: how many times the agent tried to bring the tunnel up again. */
    tries: z.optional(z.number().check(z.int(), z.minimum(0), z.maximum(100))),
    /** A short technical detail (charon's own words), for the curious; never a secret. */
    detail: z.optional(detailText),
  });
  const ErrorMessage = z.strictObject({
    type: z.literal('error'),
    id: z.nullable(requestId),
    message: z.string().check(z.maxLength(1024)),
  });
  const StateMessage = z.strictObject({
    type: z.literal('state'),
    state: z.enum(TUNNEL_STATES),
    failure: z.optional(TunnelFailure),
    lockdown: z.optional(z.boolean()),
  });

  /**
   * The agent asking whether the page's script still runs. A WebSocket's own
   * ping is answered by the browser whatever the page's script is doing, so the
   * check is a message of ours.
   */
  const PingMessage = z.strictObject({ type: z.literal('ping') });

  const AgentMessage = z.discriminatedUnion('type', [ResultMessage, ErrorMessage, StateMessage, PingMessage, CaMessage]);
  return { issueTexts, requestId, Request, CaCertificateInfo, CaMessage, TunnelFailure, AgentMessage };
}

type Schemas = ReturnType<typeof buildSchemas>;
let built: Schemas | null = null;
const schemas = (): Schemas => (built ??= buildSchemas());

export type Request = z.infer<Schemas['Request']>;
export type CaCertificateInfo = z.infer<Schemas['CaCertificateInfo']>;
export type CaMessage = z.infer<Schemas['CaMessage']>;
export type TunnelFailure = z.infer<Schemas['TunnelFailure']>;
export type AgentMessage = z.infer<Schemas['AgentMessage']>;

/** Whether a value is a failure as the messages carry it. */
export function isTunnelFailure(value: unknown): value is TunnelFailure {
  return schemas().TunnelFailure.safeParse(value).success;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; id: number | null; message: string };

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function parseWith<T>(schema: z.ZodMiniType<T>, text: string): ParseResult<T> {
  if (utf8Length(text) > MAX_MESSAGE_BYTES) {
    return { ok: false, id: null, message: `message larger than ${MAX_MESSAGE_BYTES} bytes` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'message is not JSON' };
  }
  const parsed = schema.safeParse(raw, { error: schemas().issueTexts });
  if (parsed.success) return { ok: true, value: parsed.data };
  // Echo the id when one can be read, so the sender can match the refusal.
  const id =
    typeof raw === 'object' && raw !== null && 'id' in raw && schemas().requestId.safeParse((raw as { id: unknown }).id).success
      ? ((raw as { id: number }).id)
      : null;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return { ok: false, id, message: `malformed message${where}: ${issue?.message ?? 'invalid'}` };
}

/** Parses a page's request. Never throws; the error text never repeats field values. */
export function parseRequest(text: string): ParseResult<Request> {
  return parseWith(schemas().Request, text);
}

/** Parses a message from the agent. Never throws. */
export function parseAgentMessage(text: string): ParseResult<AgentMessage> {
  return parseWith(schemas().AgentMessage, text);
}

// Who may use the agent, checked on every request before anything else:
// - Host must name this server (127.0.0.1:PORT, [::1]:PORT or localhost:PORT),
//   which shuts out pages that reach the port through a rebound DNS name.
// - The built app's files hold no secret and are served to anyone who names
//   the server; the channel, the only thing that gives data or acts, needs the
//   sign-in credential, offered as a WebSocket subprotocol, and an Origin equal
//   to the origin the page was served from.
// - Signing in: the link (/signin?k=SECRET, the agent's first line on stdout)
//   opens the sign-in page, whose script trades the secret for the credential
//   (POST /signin) and keeps it in the origin's localStorage. The credential is
//   derived from the secret, so the link and it are not the same string, and a
//   new secret ends every credential. It is never a cookie: cookies are kept
//   per host, not per port, so a server of another account on another port
//   would be sent it, and a page there could overwrite it. The agent reads no
//   cookie at all.
// - Wrong secrets and credentials at /signin draw from a token bucket per
//   peer address; with none left every try is answered 429 unchecked. The
//   lines they cause, and the sign-ins, are logged at a bounded rate.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX, type SignInAnswer } from '../protocol/messages.js';
import { limitedLog, type LimitedLog } from './log_limiter.js';
import { SIGN_IN_SCRIPT, signInFonts, signInPage, type SignInHelp } from './sign_in_page.js';
import { SECURITY_HEADERS, sendHtml } from './static_files.js';

/** A sign-in request's JSON body is a secret and a credential: a few hundred bytes at most. */
const MAX_SIGN_IN_BODY = 1024;
/** Wrong tries a peer may make at once, and how many more it gets each second. */
export const SIGN_IN_BURST = 10;
export const SIGN_IN_PER_SECOND = 2;

/** The credential for a secret. */
export function credentialFor(secret: string): string {
  return createHmac('sha256', secret).update('vexa-vpn sign-in credential').digest('base64url');
}

/** Constant-time equality of two texts of any length. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The subprotocols a WebSocket upgrade offers (Sec-WebSocket-Protocol, comma-separated). */
function offeredProtocols(req: IncomingMessage): string[] {
  return (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** A whole HTTP response on a raw socket, with the security headers (refused upgrades, parse errors). */
export function rawResponse(status: number, reason: string): string {
  const body = `${reason.toLowerCase()}\n`;
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`;
}

/**
 * Sends a whole response on a raw socket and closes it. What the peer sends
 * meanwhile is read and dropped: closing with unread data would reset the
 * connection, and the peer could lose the answer. A peer that does not close
 * its side is cut off after a while.
 */
export function answerAndClose(socket: Duplex, response: string): void {
  socket.resume();
  socket.end(response);
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Tokens per peer address, refilled over time; a wrong try takes one. */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(key: string) {
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      // Peers are loopback addresses: a handful. Forget the full ones if that ever grows.
      if (this.buckets.size >= 256) for (const [k, v] of this.buckets) if (v.tokens >= this.burst) this.buckets.delete(k);
      b = { tokens: this.burst, at: t };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
    return b;
  }

  /** Whether key has a token left to spend. */
  has(key: string): boolean {
    return this.bucket(key).tokens >= 1;
  }

  take(key: string): void {
    this.bucket(key).tokens -= 1;
  }

  /** Seconds until key has a token again. */
  waitSeconds(key: string): number {
    return Math.max(1, Math.ceil((1 - this.bucket(key).tokens) / this.perSecond));
  }
}

export interface AdmissionOptions {
  secret: string;
  uiDir: string;
  log: (line: string) => void;
  /** What the sign-in page, and a signed-out page, tell about where the link is. */
  signInHelp?: SignInHelp;
  now?: () => number;
}

export class Admission {
  readonly credential: string;
  /** Lines that outside input causes: refusals. */
  readonly refusal: LimitedLog;
  private readonly signIns: LimitedLog;
  private readonly bucket: TokenBucket;
  private port = 0;

  constructor(private readonly options: AdmissionOptions) {
    this.credential = credentialFor(options.secret);
    this.refusal = limitedLog(options.log);
    this.signIns = limitedLog(options.log, { what: 'sign-in' });
    this.bucket = new TokenBucket(SIGN_IN_BURST, SIGN_IN_PER_SECOND, options.now);
  }

  /** The port the server listens on, once it does. */
  listening(port: number): void {
    this.port = port;
  }

  /** The Host header when it names this server, else null. */
  allowedHost(req: IncomingMessage): string | null {
    const host = (req.headers.host ?? '').toLowerCase();
    const port = this.port;
    return host === `127.0.0.1:${port}` || host === `[::1]:${port}` || host === `localhost:${port}` ? host : null;
  }

  /** Why an upgrade to the channel from host is refused, or null when it is let through. */
  channelRefusal(req: IncomingMessage, host: string): string | null {
    if (req.headers.origin !== `http://${host}`) return 'wrong Origin';
    const offered = offeredProtocols(req);
    if (!offered.includes(CHANNEL_PROTOCOL)) return 'not the channel protocol';
    const given = offered.filter((p) => p.startsWith(CREDENTIAL_PROTOCOL_PREFIX)).map((p) => p.slice(CREDENTIAL_PROTOCOL_PREFIX.length));
    if (given.length !== 1 || !sameSecret(given[0], this.credential)) return 'not signed in';
    return null;
  }

  /** GET /signin: the page; with ?k= the hidden one whose script signs in. */
  signInPage(res: ServerResponse, url: URL): void {
    const help = this.options.signInHelp ?? { files: [] };
    const mode = url.searchParams.has('k') ? 'signing-in' : 'help';
    sendHtml(res, 200, signInPage(help, mode, signInFonts(this.options.uiDir).css));
  }

  /** GET /signin.js: the sign-in page's script. */
  signInScript(res: ServerResponse): void {
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(SIGN_IN_SCRIPT)),
      'Cache-Control': 'no-cache',
    });
    res.end(res.req.method === 'HEAD' ? undefined : SIGN_IN_SCRIPT);
  }

  /** POST /signin: the exchange (see SIGN_IN_PATH in the protocol). */
  signIn(req: IncomingMessage, res: ServerResponse, host: string): void {
    // A browser sends Origin with every POST: one from any other page is refused unread.
    if (req.headers.origin !== `http://${host}`) {
      this.refusal('sign-in refused: wrong Origin');
      return this.answer(res, 403, {});
    }
    const peer = req.socket.remoteAddress ?? '';
    if (!this.bucket.has(peer)) {
      this.refusal('sign-in refused: too many wrong tries, answered 429 unchecked');
      req.resume();
      return this.answer(res, 429, {}, { 'Retry-After': String(this.bucket.waitSeconds(peer)) });
    }
    readBody(req, MAX_SIGN_IN_BODY).then(
      (text) => this.exchange(res, peer, text),
      () => this.answer(res, 413, {}, { Connection: 'close' }),
    );
  }

  /** Closes the log limiters' intervals (at shutdown). */
  flush(): void {
    this.refusal.flush();
    this.signIns.flush();
  }

  private exchange(res: ServerResponse, peer: string, text: string): void {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const { k, held } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const holds = typeof held === 'string' && sameSecret(held, this.credential);
    const files = this.options.signInHelp?.files ?? [];
    if (typeof k === 'string') {
      if (sameSecret(k, this.options.secret)) {
        // A browser that opens the link again while signed in is no new sign-in.
        if (!holds) this.signIns('a browser signed in');
        return this.answer(res, 200, { credential: this.credential });
      }
      this.bucket.take(peer);
      this.refusal('sign-in refused: a wrong or old link');
      return this.answer(res, 403, { files });
    }
    if (holds) return this.answer(res, 204, null);
    this.bucket.take(peer);
    this.refusal('sign-in refused: a credential of an old secret, or none');
    this.answer(res, 401, { files });
  }

  private answer(res: ServerResponse, status: number, body: SignInAnswer | null, extra: Record<string, string> = {}): void {
    const text = body === null ? '' : JSON.stringify(body);
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      ...(body === null ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(text);
  }
}

/** The request's body as text, up to limit bytes; rejects when it is longer or the peer goes. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('too large'));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

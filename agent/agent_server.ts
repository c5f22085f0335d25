// The agent's one HTTP server, on 127.0.0.1 and ::1 at the same port: the
// built app, and the WebSocket channel at CHANNEL_PATH.
//
// Admission, for every request:
// - Host must name this server (127.0.0.1:PORT, [::1]:PORT or localhost:PORT),
//   which shuts out pages that reach the port through a rebound DNS name.
// - The browser must have signed in: the sign-in link (/signin?k=SECRET, the
//   agent's first line on stdout) sets a cookie derived from the secret, then
//   sends the browser on to / so the secret leaves the address bar. Without
//   that cookie, / shows a small page saying where the link is, and every other
//   path, the channel included, is refused.
// - The channel also needs an Origin equal to the origin the page was served
//   from, so no other page, not even one on another port of this machine (which
//   the browser sends the cookie from, cookies being shared across ports), can
//   open it.
import { createHmac, timingSafeEqual, createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { CHANNEL_PATH, parseRequest, type AgentMessage, type Request } from '../protocol/messages.js';
import type { TunnelBackend } from './backend.js';
import { limitedLog } from './log_limiter.js';
import { Screens } from './screens.js';
import { signInFonts, signInPage, type SignInHelp } from './sign_in_page.js';
import { forbidden, serveStatic, SECURITY_HEADERS, sendHtml } from './static_files.js';
import type { TunnelController } from './tunnel_controller.js';

/** Frames larger than this close the connection; smaller ones over the message cap get an error reply. */
const MAX_FRAME_BYTES = 1024 * 1024;
export const SIGN_IN_PATH = '/signin';
/** The sign-in cookie lasts as long as Chromium keeps any cookie (400 days); a new secret ends it sooner. */
export const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

export interface AgentServerOptions {
  /** 0 picks a free port. */
  port: number;
  uiDir: string;
  backend: TunnelBackend;
  controller: TunnelController;
  log: (line: string) => void;
  /** The sign-in secret (state_dir.ts keeps it). */
  secret: string;
  /** What the sign-in page tells a browser that has not signed in. */
  signInHelp?: SignInHelp;
}

export interface AgentServer {
  readonly port: number;
  /** The app's address, http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The address that signs a browser in: it carries the secret. */
  readonly signInUrl: string;
  /** The loopback addresses listened on: 127.0.0.1, and ::1 where it exists. */
  readonly addresses: readonly string[];
  /** The sign-in cookie's name (it carries the port: cookies are shared across ports). */
  readonly cookieName: string;
  /** Number of pages whose channel is open. */
  readonly clientCount: number;
  /** Closes every channel (with code 1001) and stops listening. */
  close(): Promise<void>;
}

/** The cookie value for a secret: derived, so the cookie and the link are not the same string. */
export function sessionValue(secret: string): string {
  return createHmac('sha256', secret).update('vexa-vpn sign-in cookie').digest('base64url');
}

/** Constant-time equality of two texts of any length. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Every value the Cookie header gives for name (a page on another port could add one of the same name). */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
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
function answerAndClose(socket: Duplex, response: string): void {
  socket.resume();
  socket.end(response);
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Listens on host:port; resolves with the port, or rejects with the listen error. */
function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true, ipv6Only: host === '::1' }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeNet = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** ::1 is missing from this machine (IPv6 off, or no address on lo): nobody else can listen there either. */
function noSuchAddress(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

export async function startAgentServer(options: AgentServerOptions): Promise<AgentServer> {
  const { backend, controller, log } = options;
  const refusal = limitedLog(log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: true });
  const cookie = sessionValue(options.secret);
  let port = options.port;
  const screens = new Screens();
  backend.watchScreens?.(screens);
  let cookieName = '';

  const allowedHost = (req: IncomingMessage): string | null => {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${port}` || host === `[::1]:${port}` || host === `localhost:${port}` ? host : null;
  };
  const signedIn = (req: IncomingMessage) => cookieValues(req.headers.cookie, cookieName).some((v) => sameSecret(v, cookie));
  const showSignIn = (res: ServerResponse, badLink: boolean) =>
    sendHtml(res, 403, signInPage(options.signInHelp ?? { files: [] }, badLink, signInFonts(options.uiDir).css));

  const signIn = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const given = url.searchParams.getAll('k');
    if (given.length === 1 && sameSecret(given[0], options.secret)) {
      log('a browser signed in');
      const setCookie = `${cookieName}=${cookie}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
      if (req.headers['sec-fetch-site'] === 'cross-site') {
        // Opened from another site (a local file that carries the link, say):
        // the browser keeps a SameSite=Strict cookie off every request of a
        // redirect chain that another site started, so / would not see it. A
        // page of ours moves on to / instead, a navigation this origin starts.
        return sendHtml(res, 200, '<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>Vexa VPN</title>', { 'Set-Cookie': setCookie });
      }
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        'Set-Cookie': setCookie,
        Location: '/',
        'Cache-Control': 'no-store',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (given.length === 0 && signedIn(req)) {
      res.writeHead(303, { ...SECURITY_HEADERS, Location: '/', 'Cache-Control': 'no-store', 'Content-Length': '0' });
      res.end();
      return;
    }
    refusal('sign-in refused: a wrong or old link');
    showSignIn(res, true);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const host = allowedHost(req);
    if (host === null) return forbidden(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return forbidden(res);
    }
    if (url.pathname === SIGN_IN_PATH && (req.method === 'GET' || req.method === 'HEAD')) return signIn(req, res, url);
    if (!signedIn(req)) {
      const reading = req.method === 'GET' || req.method === 'HEAD';
      if (reading && (url.pathname === '/' || url.pathname === '/index.html')) return showSignIn(res, false);
      // The sign-in page's own assets: the font files it names, nothing else.
      if (!reading || !signInFonts(options.uiDir).paths.has((req.url ?? '').split('?', 1)[0])) return forbidden(res);
    }
    serveStatic(req, res, options.uiDir).catch(() => {
      if (!res.headersSent) res.writeHead(500, { ...SECURITY_HEADERS, 'Content-Length': '0' });
      res.end();
    });
  };

  // Node answers requests it cannot parse (400, 431 for headers too large) on
  // its own, without our headers; this answer carries them.
  const onClientError = (err: NodeJS.ErrnoException, socket: Duplex) => {
    const busy = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || busy?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
    answerAndClose(socket, rawResponse(status, reason));
  };

  const refuse = (socket: Duplex, reason: string) => {
    refusal(`channel refused: ${reason}`);
    answerAndClose(socket, rawResponse(403, 'Forbidden'));
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const host = allowedHost(req);
    if (host === null) return refuse(socket, 'wrong Host');
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://${host}`);
    } catch {
      return refuse(socket, 'bad request target');
    }
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 'wrong path');
    if (req.headers.origin !== `http://${host}`) return refuse(socket, 'wrong Origin');
    if (!signedIn(req)) return refuse(socket, 'not signed in');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  wss.on('connection', (ws: WebSocket) => {
    screens.opened(ws);
    const send = (message: AgentMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (message.type === 'state') screens.sent(ws, message.state);
      ws.send(JSON.stringify(message));
    };
    // The present state first, then every change; both go through one socket, so in order.
    send({ type: 'state', state: controller.state, failure: controller.failure });
    const off = controller.subscribe((state, failure) => send({ type: 'state', state, failure }));
    ws.on('close', () => {
      off();
      screens.closed(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return send({ type: 'error', id: null, message: 'binary messages are not accepted' });
      const parsed = parseRequest(rawText(data));
      if (!parsed.ok) {
        refusal(`request refused: ${parsed.message}`);
        return send({ type: 'error', id: parsed.id, message: parsed.message });
      }
      const request = parsed.value;
      if (request.type === 'shown') {
        // Once a page has painted a state, the backend may act on its being on screen.
        if (screens.shown(ws, request.state)) backend.stateShown?.(request.state);
        return;
      }
      handle(request).then(send, (err: unknown) => {
        log(`${request.type} failed: ${err instanceof Error ? err.message : String(err)}`);
        send({ type: 'error', id: request.id, message: `${request.type} failed` });
      });
    });
  });

  async function handle(request: Exclude<Request, { type: 'shown' }>): Promise<AgentMessage> {
    switch (request.type) {
      case 'prepare': {
        const ready = await backend.ready().catch(() => false);
        return { type: 'result', id: request.id, ok: true, ready };
      }
      case 'connect': {
        const taken = controller.connect({ address: request.address, username: request.username, password: request.password });
        // A connect while one is under way is read but not acted on: say so.
        return taken ? { type: 'result', id: request.id, ok: true } : { type: 'result', id: request.id, ok: false, ignored: 'busy' };
      }
      case 'disconnect':
        controller.disconnect();
        return { type: 'result', id: request.id, ok: true };
    }
  }

  // One HTTP server per loopback address, with the same handlers.
  const listeners: Server[] = [];
  const addresses: string[] = [];
  const openListener = () => {
    const server = createHttpServer();
    server.on('request', onRequest);
    server.on('upgrade', onUpgrade);
    server.on('clientError', onClientError);
    listeners.push(server);
    return server;
  };
  const closeListeners = () => Promise.all(listeners.splice(0).map(closeNet));
  // With port 0 the port 127.0.0.1 got may be taken on ::1: try a few.
  for (let attempt = 1; ; attempt++) {
    addresses.length = 0;
    try {
      port = await listenOn(openListener(), '127.0.0.1', options.port);
      addresses.push('127.0.0.1');
    } catch (err) {
      await closeListeners();
      throw err;
    }
    try {
      await listenOn(openListener(), '::1', port);
      addresses.push('::1');
      break;
    } catch (err) {
      if (noSuchAddress(err)) {
        listeners.pop();
        log('::1 does not exist on this machine (no IPv6 on loopback), so nobody can listen there: serving on 127.0.0.1 only');
        break;
      }
      await closeListeners();
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || options.port !== 0 || attempt >= 5) {
        Object.assign(err as object, { address: '::1' });
        throw err;
      }
    }
  }
  for (const server of listeners) server.on('error', (err) => log(`server error: ${err.message}`));
  cookieName = `vexa-${port}`;
  const url = `http://127.0.0.1:${port}/`;

  return {
    port,
    url,
    signInUrl: `http://127.0.0.1:${port}${SIGN_IN_PATH}?k=${options.secret}`,
    addresses,
    cookieName,
    get clientCount() {
      return wss.clients.size;
    },
    async close() {
      const closing = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(1001, 'agent stopping');
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 500).unref();
          }),
      );
      await Promise.all(closing);
      wss.close();
      refusal.flush();
      const servers = [...listeners];
      const closed = closeListeners();
      for (const server of servers) server.closeAllConnections();
      await closed;
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

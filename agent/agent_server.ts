// The agent's one HTTP server, on 127.0.0.1 and ::1 at the same port: the
// built app, the sign-in exchange, and the WebSocket channel at CHANNEL_PATH.
// Who may do what is admission.ts's; the channel's protocol is channel.ts's;
// listening on both loopback addresses is listen.ts's.
//
// No request depends on a cookie: the Cookie header is dropped unread, and the
// header limit is large enough for every cookie Chromium keeps for one host
// (180 of 4 KB), so pages of other ports, which can set cookies for this host,
// can neither sign the app out nor make its requests fail.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, SIGN_IN_PATH } from '../protocol/messages.js';
import { Admission, answerAndClose, rawResponse } from './admission.js';
import type { TunnelBackend } from './backend.js';
import { serveChannel } from './channel.js';
import { ChannelLiveness, type LivenessOptions } from './channel_liveness.js';
import { closeServer, listenOnLoopbacks } from './listen.js';
import { Screens } from './screens.js';
import { SIGN_IN_SCRIPT_PATH, type SignInHelp } from './sign_in_page.js';
import { forbidden, serveStatic, SECURITY_HEADERS } from './static_files.js';
import type { TunnelController } from './tunnel_controller.js';
import type { ServerCaStore } from './ca_store.js';

/** Frames larger than this close the connection; smaller ones over the message cap get an error reply. */
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * A request's whole header section. Chromium sends a host up to 180 cookies
 * of 4 KB (some 740 KB in one Cookie header), and another port's page can set
 * them: the limit leaves room for all of them.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;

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
  /** What the open pages show, kept as they say it (shared with the kill switch); a fresh one when not given. */
  screens?: Screens;
  /** How often pages are pinged, and how long a silent one is waited for (tests shorten them). */
  liveness?: LivenessOptions;
  /** The CAs imported in the app, each for one server address. */
  serverCas?: ServerCaStore;
}

export interface AgentServer {
  readonly port: number;
  /** The app's address, http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The address that signs a browser in: it carries the secret. */
  readonly signInUrl: string;
  /** The loopback addresses listened on: 127.0.0.1, and ::1 where it exists. */
  readonly addresses: readonly string[];
  /** Number of pages whose channel is open. */
  readonly clientCount: number;
  /** Closes every channel (with code 1001) and stops listening. */
  close(): Promise<void>;
}

const reading = (req: IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

export async function startAgentServer(options: AgentServerOptions): Promise<AgentServer> {
  const { backend, controller, log } = options;
  const admission = new Admission({ secret: options.secret, uiDir: options.uiDir, log, signInHelp: options.signInHelp });
  const refusal = admission.refusal;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: true, handleProtocols: () => CHANNEL_PROTOCOL });
  const screens = options.screens ?? new Screens();
  const liveness = new ChannelLiveness(options.liveness);
  serveChannel(wss, { backend, controller, screens, liveness, log, refusal, serverCas: options.serverCas });
  admission.listening(options.port);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    delete req.headers.cookie;
    const host = admission.allowedHost(req);
    if (host === null) return forbidden(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return forbidden(res);
    }
    if (url.pathname === SIGN_IN_PATH) {
      if (req.method === 'POST') return admission.signIn(req, res, host);
      if (reading(req)) return admission.signInPage(res, url);
    }
    if (url.pathname === SIGN_IN_SCRIPT_PATH && reading(req)) return admission.signInScript(res);
    // The channel is a WebSocket, nothing else.
    if (url.pathname === CHANNEL_PATH) return forbidden(res);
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
    delete req.headers.cookie;
    socket.on('error', () => socket.destroy());
    const host = admission.allowedHost(req);
    if (host === null) return refuse(socket, 'wrong Host');
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://${host}`);
    } catch {
      return refuse(socket, 'bad request target');
    }
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 'wrong path');
    const why = admission.channelRefusal(req, host);
    if (why) return refuse(socket, why);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  const makeServer = (): Server => {
    const server = createHttpServer({ maxHeaderSize: MAX_HEADER_BYTES });
    server.on('request', onRequest);
    server.on('upgrade', onUpgrade);
    server.on('clientError', onClientError);
    return server;
  };
  const { port, addresses, servers } = await listenOnLoopbacks(options.port, makeServer, log);
  for (const server of servers) server.on('error', (err) => log(`server error: ${err.message}`));
  admission.listening(port);

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    signInUrl: `http://127.0.0.1:${port}${SIGN_IN_PATH}?k=${options.secret}`,
    addresses,
    get clientCount() {
      return wss.clients.size;
    },
    async close() {
      liveness.close();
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
      admission.flush();
      const closed = Promise.all(servers.map(closeServer));
      for (const server of servers) server.closeAllConnections();
      await closed;
    },
  };
}

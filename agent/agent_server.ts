// The agent's one HTTP server on 127.0.0.1: the built app, and the WebSocket
// channel at CHANNEL_PATH. Every request must name this server in Host
// (127.0.0.1:PORT or localhost:PORT), which shuts out pages that reach the
// port through a rebound DNS name. The channel also needs the launch token
// and an Origin equal to the origin the page was served from.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { CHANNEL_PATH, parseRequest, type AgentMessage, type Request } from '../protocol/messages.js';
import type { TunnelBackend } from './backend.js';
import { forbidden, serveStatic, SECURITY_HEADERS } from './static_files.js';
import type { TunnelController } from './tunnel_controller.js';

/** Frames larger than this close the connection; smaller ones over the message cap get an error reply. */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface AgentServerOptions {
  /** 0 picks a free port. */
  port: number;
  uiDir: string;
  backend: TunnelBackend;
  controller: TunnelController;
  log: (line: string) => void;
  /** Fixed token for tests; by default 32 random bytes, base64url. */
  token?: string;
}

export interface AgentServer {
  readonly port: number;
  readonly url: string;
  readonly token: string;
  /** Number of pages whose channel is open. */
  readonly clientCount: number;
  /** Closes every channel (with code 1001) and stops listening. */
  close(): Promise<void>;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startAgentServer(options: AgentServerOptions): Promise<AgentServer> {
  const { backend, controller, log } = options;
  const token = options.token ?? newToken();
  const server: Server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: true });
  let port = options.port;

  const allowedHost = (req: IncomingMessage): string | null => {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
  };

  server.on('request', (req, res) => {
    if (allowedHost(req) === null) return forbidden(res);
    serveStatic(req, res, options.uiDir, token).catch(() => {
      if (!res.headersSent) res.writeHead(500, { ...SECURITY_HEADERS, 'Content-Length': '0' });
      res.end();
    });
  });

  const refuse = (socket: Duplex, reason: string) => {
    log(`channel refused: ${reason}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 10\r\n\r\nforbidden\n', () =>
      socket.destroy(),
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
    const given = url.searchParams.getAll('token');
    if (given.length !== 1 || !sameSecret(given[0], token)) return refuse(socket, 'missing or wrong token');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    const send = (message: AgentMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      // Once a state is written to a page, the backend may act on its having been shown.
      const shown = message.type === 'state' ? () => backend.stateShown?.(message.state) : undefined;
      ws.send(JSON.stringify(message), shown && ((err) => !err && shown()));
    };
    // The present state first, then every change; both go through one socket, so in order.
    send({ type: 'state', state: controller.state });
    const off = controller.subscribe((state) => send({ type: 'state', state }));
    ws.on('close', off);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return send({ type: 'error', id: null, message: 'binary messages are not accepted' });
      const parsed = parseRequest(rawText(data));
      if (!parsed.ok) {
        log(`request refused: ${parsed.message}`);
        return send({ type: 'error', id: parsed.id, message: parsed.message });
      }
      const { id } = parsed.value;
      handle(parsed.value).then(send, (err: unknown) => {
        log(`${parsed.value.type} failed: ${err instanceof Error ? err.message : String(err)}`);
        send({ type: 'error', id, message: `${parsed.value.type} failed` });
      });
    });
  });

  async function handle(request: Request): Promise<AgentMessage> {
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`server error: ${err.message}`));

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    token,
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
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

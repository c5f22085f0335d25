// The channel's protocol, one admitted page at a time (admission.ts decides
// who gets here): the present state first, then every change, all through the
// one socket and so in order; each request answered by its id; a page's word
// that it painted a state counted in Screens. Bad frames get an error reply
// and the socket stays open. Each page is pinged, and its channel closed when
// its script stops answering (channel_liveness.ts); a message is acted on only
// while its channel is still open once that turn's reads are done.
import { WebSocket, type RawData, type WebSocketServer } from 'ws';
import { parseRequest, type AgentMessage, type Request } from '../protocol/messages.js';
import type { TunnelBackend } from './backend.js';
import { whileOpen, type ChannelLiveness } from './channel_liveness.js';
import type { Screens } from './screens.js';
import type { TunnelController } from './tunnel_controller.js';
import { answerCaRequest } from './ca_requests.js';
import type { ServerCaStore } from './ca_store.js';

export interface ChannelOptions {
  backend: TunnelBackend;
  controller: TunnelController;
  screens: Screens;
  liveness: ChannelLiveness;
  log: (line: string) => void;
  /** For lines that a page's messages cause (malformed ones); rate-limited. */
  refusal: (line: string) => void;
  /** The CAs imported in the app, each for one server address. */
  serverCas?: ServerCaStore;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Serves every socket the server hands over with 'connection'. */
export function serveChannel(wss: WebSocketServer, options: ChannelOptions): void {
  const { backend, controller, screens, liveness, log, refusal } = options;

  async function handle(request: Exclude<Request, { type: 'shown' | 'pong' }>): Promise<AgentMessage> {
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
        controller.disconnect(request.reason);
        return { type: 'result', id: request.id, ok: true };
      case 'ca-check':
      case 'ca-trust':
      case 'ca-forget':
        return answerCaRequest(options.serverCas, request, log);
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    screens.opened(ws);
    const send = (message: AgentMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (message.type === 'state') screens.sent(ws, message.state);
      ws.send(JSON.stringify(message));
    };
    // With lockdown every state says so: the disconnected look tells the user that nothing gets out.
    const lockdown = backend.lockdown ? { lockdown: true } : {};
    send({ type: 'state', state: controller.state, failure: controller.failure, ...lockdown });
    const off = controller.subscribe((state, failure) => send({ type: 'state', state, failure, ...lockdown }));
    const watched = liveness.watch(
      () => send({ type: 'ping' }),
      () => {
        log('a page stopped answering on its channel (hung or frozen): closing it');
        ws.terminate();
      },
    );
    ws.on('close', () => {
      off();
      watched.stop();
      screens.closed(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => whileOpen(ws, () => onMessage(data, isBinary)));
    const onMessage = (data: RawData, isBinary: boolean) => {
      watched.heard();
      if (isBinary) return send({ type: 'error', id: null, message: 'binary messages are not accepted' });
      const parsed = parseRequest(rawText(data));
      if (!parsed.ok) {
        refusal(`request refused: ${parsed.message}`);
        return send({ type: 'error', id: parsed.id, message: parsed.message });
      }
      const request = parsed.value;
      if (request.type === 'pong') return;
      if (request.type === 'shown') {
        // Once a page has painted a state, whoever watches the screens (the kill switch) may act on its being on screen.
        screens.shown(ws, request.state);
        return;
      }
      handle(request).then(send, (err: unknown) => {
        log(`${request.type} failed: ${err instanceof Error ? err.message : String(err)}`);
        send({ type: 'error', id: request.id, message: `${request.type} failed` });
      });
    };
  });
}

// An agent in the test's own process: a small app folder, the simulated
// backend on quick timers, and a channel client that records what it gets.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AgentMessage } from '../../protocol/messages.js';
import { CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX } from '../../protocol/messages.js';
import { credentialFor } from '../admission.js';
import { startAgentServer, type AgentServer } from '../agent_server.js';
import type { LivenessOptions } from '../channel_liveness.js';
import type { ServerCaStore } from '../ca_store.js';
import { SimulatedBackend, type SimulatedTimings } from '../backends/simulated.js';
import { Screens } from '../screens.js';
import { TunnelController } from '../tunnel_controller.js';

export const QUICK: SimulatedTimings = { connectingMs: 20, connectedMs: 40, disconnectingMs: 10, disconnectedMs: 20, lostAfterMs: 100 };

/**
 * An app folder with a page, a hashed script, a manifest, a picture, a style
 * sheet naming two fonts (one a face the sign-in page uses), and a file and
 * symlink just outside it.
 */
/** The folder's index.html: one inline script, one of a file. */
export const TEST_PAGE = '<!doctype html><html><head><title>t</title><script>window.t=1</script><script type="module" src="/t.js"></script></head><body></body></html>';

export function makeAppFolder(): { root: string; uiDir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'vexa-agent-test-'));
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), TEST_PAGE);
  writeFileSync(join(uiDir, 'assets', 'index-AbC12_xY.js'), 'console.log(1)');
  writeFileSync(join(uiDir, 'manifest.webmanifest'), '{}');
  writeFileSync(
    join(uiDir, 'assets', 'index-AbC12_xY.css'),
    '@font-face{font-family:Lato;font-weight:900;src:url(/assets/lato-900-AbC12_xY.woff2)format("woff2")}' +
      '@font-face{font-family:"Noto Sans SC";font-weight:400;src:url(/assets/noto-sans-sc-4-400-AbC12_xY.woff2)format("woff2");unicode-range:U+4e00-4e8f,U+7528}' +
      '@font-face{font-family:"Noto Sans SC";font-weight:400;src:url(/assets/noto-sans-sc-9-400-AbC12_xY.woff2)format("woff2");unicode-range:U+a000-a0ff}body{margin:0}',
  );
  writeFileSync(join(uiDir, 'assets', 'lato-900-AbC12_xY.woff2'), 'lato');
  writeFileSync(join(uiDir, 'assets', 'noto-sans-sc-4-400-AbC12_xY.woff2'), 'noto');
  writeFileSync(join(uiDir, 'assets', 'noto-sans-sc-9-400-AbC12_xY.woff2'), 'noto');
  writeFileSync(join(uiDir, 'online.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(uiDir, 'leak.txt'));
  return { root, uiDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The secret test agents sign in with unless told otherwise; a restarted test agent keeps it, as the real one does. */
export const TEST_SECRET = 'test-secret-0123456789abcdefghijklmnopqrstu';

/** The subprotocols a signed-in page offers, as a Sec-WebSocket-Protocol header. */
export function channelProtocols(credential = credentialFor(TEST_SECRET)): string {
  return `${CHANNEL_PROTOCOL}, ${CREDENTIAL_PROTOCOL_PREFIX}${credential}`;
}

export interface TestAgent {
  server: AgentServer;
  secret: string;
  /** The credential a signed-in browser holds. */
  credential: string;
  backend: SimulatedBackend;
  controller: TunnelController;
  /** What the agent's pages show, as the kill switch would watch it. */
  screens: Screens;
  logs: string[];
  origin: string;
  stop(): Promise<void>;
}

export async function startTestAgent(
  uiDir: string,
  options: { port?: number; timings?: Partial<SimulatedTimings>; secret?: string; liveness?: LivenessOptions; serverCas?: ServerCaStore } = {},
): Promise<TestAgent> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const backend = new SimulatedBackend({ ...QUICK, ...options.timings });
  const controller = new TunnelController(backend, log);
  const secret = options.secret ?? TEST_SECRET;
  const screens = new Screens();
  const server = await startAgentServer({
    port: options.port ?? 0,
    uiDir,
    backend,
    controller,
    log,
    secret,
    screens,
    signInHelp: { files: ['/test/state/url'] },
    liveness: options.liveness,
    serverCas: options.serverCas,
  });
  return {
    server,
    secret,
    credential: credentialFor(secret),
    backend,
    controller,
    screens,
    logs,
    origin: `http://127.0.0.1:${server.port}`,
    stop: async () => {
      await controller.shutdown(1000);
      await server.close();
    },
  };
}

export interface TestClient {
  ws: WebSocket;
  messages: AgentMessage[];
  states(): string[];
  send(value: unknown): void;
  /** Resolves with the first message received from now on that matches. */
  next(match: (m: AgentMessage) => boolean): Promise<AgentMessage>;
  close(): void;
}

/** Opens the channel as the signed-in page would: its credential, Origin and Host. */
export async function openClient(agent: TestAgent): Promise<TestClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${agent.server.port}/channel`, [CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + agent.credential], { origin: agent.origin });
  const messages: AgentMessage[] = [];
  const waiters: { match: (m: AgentMessage) => boolean; resolve: (m: AgentMessage) => void }[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as AgentMessage;
    messages.push(message);
    for (const w of [...waiters]) {
      if (w.match(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    states: () => messages.flatMap((m) => (m.type === 'state' ? [m.state] : [])),
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    next: (match) => new Promise((resolve) => waiters.push({ match, resolve })),
    close: () => ws.close(),
  };
}

/** The HTTP status an upgrade request gets, or 101 when it is accepted. */
export function upgradeStatus(
  url: string,
  headers: Record<string, string>,
  onResponseHeaders?: (headers: Record<string, string | string[] | undefined>) => void,
): Promise<number> {
  // The ws package takes the subprotocols apart from the headers.
  const { 'Sec-WebSocket-Protocol': offered, ...rest } = headers;
  const protocols = offered?.split(',').map((p) => p.trim()).filter(Boolean) ?? [];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers: rest });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      onResponseHeaders?.(res.headers);
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

export async function until(fn: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// The local agent: serves the built app on 127.0.0.1 and drives the tunnel for
// it over an authenticated WebSocket channel. The first line on stdout is the
// app's address; log lines follow. On SIGINT or SIGTERM it takes the tunnel
// down and exits 0. Bad flags, a busy port or an unusable backend: one line on
// stderr and exit code 2.
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendUnavailableError, type TunnelBackend } from './backend.js';
import { backendFactories } from './backends/index.js';
import { parseArgs, UsageError, USAGE, type AgentOptions } from './cli.js';
import { startAgentServer, type AgentServer } from './agent_server.js';
import { TunnelController } from './tunnel_controller.js';

function fail(message: string, code = 2): never {
  process.stderr.write(`vexa-agent: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exit(code);
}

// The address must be the first line on stdout; lines logged before it (the
// backend logs while it opens) wait and follow it.
let held: string[] | undefined = [];

function log(line: string): void {
  const text = `[agent] ${line}\n`;
  if (held) held.push(text);
  else process.stdout.write(text);
}

function announce(url: string): void {
  process.stdout.write(`Vexa VPN: ${url}\n`);
  for (const text of held ?? []) process.stdout.write(text);
  held = undefined;
}

/** The built app sits beside the agent's bundle: dist/agent/main.js and dist/ui/. */
function uiDir(): string {
  return process.env.VEXA_UI_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

function listenError(err: unknown, port: number): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `port ${port} on 127.0.0.1 is in use; choose another with --port N`;
  if (code === 'EACCES') return `no permission to listen on port ${port}; choose a port above 1023 with --port N`;
  return `cannot listen on 127.0.0.1:${port}: ${(err as Error).message}`;
}

async function main(): Promise<void> {
  let options: AgentOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) fail(`${err.message}\n(${USAGE})`);
    throw err;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (options.ca !== undefined) {
    try {
      accessSync(options.ca, constants.R_OK);
    } catch {
      fail(`--ca: cannot read ${JSON.stringify(options.ca)}`);
    }
  }
  const factory = backendFactories[options.backend];
  if (!factory) fail(`the ${options.backend} backend is not available in this build; run with --backend simulated`);

  const backend: TunnelBackend = factory({ vici: options.vici, ca: options.ca, log, env: process.env });
  const controller = new TunnelController(backend, log);
  let server: AgentServer | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    try {
      await controller.shutdown();
      await server?.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    server = await startAgentServer({ port: options.port, uiDir: uiDir(), backend, controller, log });
  } catch (err) {
    await backend.close().catch(() => {});
    fail(listenError(err, options.port));
  }
  try {
    await backend.open();
  } catch (err) {
    await server.close();
    await backend.close().catch(() => {});
    if (err instanceof BackendUnavailableError) fail(err.message);
    fail(`the ${backend.name} backend failed to start: ${(err as Error).message}`, 1);
  }
  if (stopping) return;
  announce(server.url);
  log(`backend ${backend.name}; serving ${uiDir()}`);
}

main().catch((err) => fail(`unexpected failure: ${err instanceof Error ? err.message : String(err)}`, 1));

// The local agent: serves the built app on 127.0.0.1 and ::1 and drives the
// tunnel for it over an authenticated WebSocket channel. The first line on
// stdout is the sign-in link; log lines follow. On SIGINT, SIGTERM or SIGHUP
// (its terminal closed) it takes the tunnel down and exits 0; a fatal error takes the same way out, with exit
// code 1. Bad flags, a busy port, an unusable state folder or backend: one line
// on stderr and exit code 2.
//
// Logging never ends the agent: a write to stdout or stderr that fails (the
// reader went away, the disk is full) is dropped and counted.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, fstatSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentLog } from './agent_log.js';
import { BackendUnavailableError, type TunnelBackend } from './backend.js';
import { backendFactories } from './backends/index.js';
import { ServerCaStore } from './ca_store.js';
import { defaultPort, parseArgs, portWarning, UsageError, USAGE, type AgentOptions } from './cli.js';
import { startAgentServer, type AgentServer } from './agent_server.js';
import { removeStalePortGuard } from './net/leftovers.js';
import { PortGuard } from './net/port_guard.js';
import type { SignInHelp } from './sign_in_page.js';
import { Screens } from './screens.js';
import { defaultStateDir, loadSecret, openStateDir, StateDirError, URL_FILE, writePrivateFile } from './state_dir.js';
import { TunnelController } from './tunnel_controller.js';

/** Writes that failed or were dropped because the stream had failed before. */
let lostWrites = 0;

function write(stream: NodeJS.WriteStream, text: string): void {
  if (stream.destroyed || !stream.writable) {
    lostWrites++;
    return;
  }
  try {
    stream.write(text, (err) => {
      if (err) lostWrites++;
    });
  } catch {
    lostWrites++;
  }
}
// Without a listener a failed write (EPIPE, ENOSPC) would be thrown as an uncaught error.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function fail(message: string, code = 2): never {
  write(process.stderr, `vexa-agent: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exit(code);
}

// Every line of the log carries its time; the link goes first (agent_log.ts).
const agentLog = new AgentLog((text) => write(process.stdout, text));
const log = agentLog.line;

/**
 * Whether stdout is the journal (systemd names its stream in JOURNAL_STREAM as
 * device:inode). Accounts in the journal's groups read it, so the link, which
 * carries the secret, does not go there: the first line says where it is.
 */
function stdoutIsJournal(): boolean {
  const m = /^(\d+):(\d+)$/.exec(process.env.JOURNAL_STREAM ?? '');
  if (!m) return false;
  try {
    const info = fstatSync(1);
    return info.dev === Number(m[1]) && info.ino === Number(m[2]);
  } catch {
    return false;
  }
}

function announce(url: string, files: readonly string[]): void {
  const shown = stdoutIsJournal() ? `the sign-in link is in ${files.join(' and ') || 'no file (it could not be saved)'}` : url;
  agentLog.announce(`Vexa VPN: ${shown}`);
}

/** The built app sits beside the agent's bundle: dist/agent/main.js and dist/ui/. */
function uiDir(): string {
  return process.env.VEXA_UI_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

/** The lowest port an ordinary account may listen on (net.ipv4.ip_unprivileged_port_start). */
function unprivilegedPortStart(): number {
  try {
    const value = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
    return Number.isInteger(value) && value >= 0 ? value : 1024;
  } catch {
    return 1024;
  }
}

function listenError(err: unknown, port: number): string {
  const code = (err as NodeJS.ErrnoException).code;
  const address = (err as { address?: string }).address === '::1' ? '[::1]' : '127.0.0.1';
  if (code === 'EADDRINUSE') return `port ${port} on ${address} is in use; choose another with --port N`;
  if (code === 'EACCES') return `no permission to listen on port ${port}: run as root, or choose a port of ${unprivilegedPortStart()} or above with --port N`;
  return `cannot listen on ${address}:${port}: ${(err as Error).message}`;
}

// Run as the user who started the agent through sudo, this writes the link to
// that user's own state folder: the agent's folder is root's alone. Written by
// a process of that user, so nothing in the user's folder (a symlink, say) can
// turn root's write elsewhere. Self-contained: that user may not be able to
// read the agent's own files.
const SAVE_FOR_USER = `
const fs = require('node:fs'), os = require('node:os'), path = require('node:path');
const dir = path.join(os.homedir(), '.local', 'state', 'vexa-vpn');
fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
const info = fs.lstatSync(dir);
if (!info.isDirectory() || info.uid !== process.getuid() || (info.mode & 0o022)) throw new Error('refusing the folder ' + dir);
fs.chmodSync(dir, 0o700);
const temp = path.join(dir, '.url.' + process.pid + '.tmp');
try { fs.unlinkSync(temp); } catch {}
const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
fs.writeSync(fd, fs.readFileSync(0, 'utf8'));
fs.closeSync(fd);
fs.renameSync(temp, path.join(dir, 'url'));
process.stdout.write(path.join(dir, 'url'));
`;

/** The account that started the agent through sudo, when root runs it so. */
function sudoUser(): { uid: number; gid: number } | null {
  if (process.geteuid?.() !== 0) return null;
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  if (!Number.isInteger(uid) || uid <= 0 || !Number.isInteger(gid) || gid < 0) return null;
  return { uid, gid };
}

/** The uid of the account named, from the system's account database; null when there is none. */
function accountUid(name: string): number | null {
  const r = spawnSync('getent', ['passwd', name], { encoding: 'utf8', timeout: 10_000 });
  const uid = Number((r.stdout ?? '').split(':')[2]);
  return r.status === 0 && Number.isInteger(uid) && uid >= 0 ? uid : null;
}

/**
 * With the strongSwan backend, as root: the agent's port is closed to every
 * account but root and the one it serves (--user, or the one that ran sudo).
 */
async function guardPort(port: number, user: string | undefined, guard: PortGuard): Promise<void> {
  let served: number | null;
  if (user !== undefined) {
    served = accountUid(user);
    if (served === null) fail(`--user: no account named ${JSON.stringify(user)}`);
  } else served = sudoUser()?.uid ?? null;
  await removeStalePortGuard(log);
  if (!(await guard.install(port, served === null ? [] : [served]))) return;
  log(
    served === null || served === 0
      ? `port ${port} takes connections from root's programs alone; to use the app as another account, start the agent through sudo or with --user NAME`
      : `port ${port} takes connections from root's programs and those of the account with uid ${served} alone`,
  );
}

/** Writes the link where root and the starting user can read it; answers the files written. */
function saveLink(stateDir: string, url: string): string[] {
  const files: string[] = [];
  try {
    writePrivateFile(stateDir, URL_FILE, `${url}\n`);
    files.push(join(stateDir, URL_FILE));
  } catch (err) {
    log(`could not save the sign-in link in ${stateDir}: ${(err as Error).message}`);
  }
  const user = sudoUser();
  if (user) {
    const r = spawnSync(process.execPath, ['-e', SAVE_FOR_USER], {
      ...user,
      cwd: '/',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      input: `${url}\n`,
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (r.status === 0 && r.stdout) files.push(r.stdout);
    else {
      const why = (r.stderr ?? '').split('\n').find((l) => /Error/.test(l)) ?? r.error?.message ?? `exit ${r.status}`;
      log(`could not save the sign-in link for the user with uid ${user.uid}: ${why.trim()}`);
    }
  }
  return files;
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
    write(process.stdout, `${USAGE}\n`);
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

  const stateDir = options.stateDir ?? defaultStateDir(process.env);
  let secret: string;
  try {
    openStateDir(stateDir);
    const loaded = loadSecret(stateDir, options.newSecret);
    secret = loaded.secret;
    if (loaded.note !== 'kept') log(`sign-in secret: ${loaded.note}${loaded.keptAside ? ` (kept aside as ${loaded.keptAside})` : ''}`);
  } catch (err) {
    if (err instanceof StateDirError) fail(err.message);
    fail(`the state folder ${stateDir} cannot be used: ${(err as Error).message}`);
  }

  const port = options.port ?? defaultPort(options.backend);
  const warning = portWarning(options.backend, port, unprivilegedPortStart());
  if (warning) write(process.stderr, `vexa-agent: ${warning}\n`);

  // What the open pages show: the channel keeps it, the kill switch waits on it.
  const screens = new Screens();
  // CAs imported in the app, each trusted for its server's address alone (--ca stays for every server).
  const serverCas = new ServerCaStore(stateDir, log);
  serverCas.open();
  const backend: TunnelBackend = factory({ vici: options.vici, ca: options.ca, stateDir, lockdown: options.lockdown, serverCas, log, env: process.env, screens });
  if (options.lockdown && !backend.lockdown) fail(`--lockdown: the ${backend.name} backend cannot keep the machine off the network`);
  const controller = new TunnelController(backend, log);
  const portGuard = options.backend === 'strongswan' && process.geteuid?.() === 0 ? new PortGuard(log) : null;
  let server: AgentServer | undefined;
  let stopping = false;
  // One way out for signals and fatal errors alike: the tunnel down, charon stopped.
  const stop = async (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    try {
      await controller.shutdown();
      await server?.close();
      await portGuard?.remove();
    } finally {
      // Stopped before the link was out: what was logged goes to stderr, so stdout's first line stays the link's.
      for (const text of agentLog.takeHeld()) write(process.stderr, text);
      if (lostWrites > 0) write(process.stderr, `vexa-agent: ${lostWrites} lines of output could not be written\n`);
      process.exit(code);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  const fatal = (what: string) => (err: unknown) => {
    const text = err instanceof Error ? (err.stack ?? err.message).split('\n').slice(0, 4).map((l) => l.trim()).join(' | ') : String(err);
    log(`${what}: ${text}`);
    void stop(what, 1);
  };
  process.on('uncaughtException', fatal('fatal error'));
  process.on('unhandledRejection', fatal('unhandled rejection'));

  const signInHelp: SignInHelp = { files: [] };
  try {
    server = await startAgentServer({ port, uiDir: uiDir(), backend, controller, log, secret, signInHelp, screens, serverCas });
  } catch (err) {
    await backend.close().catch(() => {});
    fail(listenError(err, port));
  }
  if (portGuard) await guardPort(server.port, options.user, portGuard);
  try {
    await backend.open();
  } catch (err) {
    await server.close();
    await portGuard?.remove();
    await backend.close().catch(() => {});
    if (err instanceof BackendUnavailableError) fail(err.message);
    fail(`the ${backend.name} backend failed to start: ${(err as Error).message}`, 1);
  }
  if (stopping) return;
  const files = saveLink(stateDir, server.signInUrl);
  signInHelp.files = files;
  announce(server.signInUrl, files);
  log(`backend ${backend.name}; serving ${uiDir()} on ${server.addresses.map((a) => (a === '::1' ? `[::1]:${server.port}` : `${a}:${server.port}`)).join(' and ')}`);
  if (files.length > 0) log(`the sign-in link is also in ${files.join(' and ')}`);
}

main().catch((err) => fail(`unexpected failure: ${err instanceof Error ? err.message : String(err)}`, 1));

// The embedded charon: checks that this machine can run it, writes its private
// strongswan.conf into a 0700 runtime folder, starts charon-systemd with
// STRONGSWAN_CONF pointing there, and stops it again by its pid. charon runs
// under setpriv --pdeathsig KILL, so the kernel kills it when the agent dies,
// however it dies (SIGKILL included).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import debianPackages from '../debian_packages.json';
import { BackendUnavailableError } from '../backend.js';
import { DNS_FILE_NAME, type DnsChannel, type DnsHandover } from '../net/pushed_dns.js';
import { writeOwnerFile } from '../net/leftovers.js';
import { CHARON_PLUGINS, RESOLVCONF_EXEC, charonConf } from './strongswan_config.js';

export const CHARON_PATH = '/usr/sbin/charon-systemd';
/** util-linux's setpriv: sets the parent-death signal, then execs charon (same pid). */
export const SETPRIV_PATH = '/usr/bin/setpriv';
export const PLUGIN_DIR = '/usr/lib/ipsec/plugins';
/** The Debian packages this charon needs; the install scripts read the same list. */
export const STRONGSWAN_PACKAGES = debianPackages.strongswanAgent.join(' ');
const CAP_NET_ADMIN = 12;

const INSTALL_HINT = `install the Debian packages (apt-get install ${STRONGSWAN_PACKAGES}) or start the agent with --backend simulated`;

/** Whether this process may configure network interfaces: root, or CAP_NET_ADMIN in its effective set. */
export function hasNetAdmin(statusText?: string): boolean {
  if (statusText === undefined && typeof process.getuid === 'function' && process.getuid() === 0) return true;
  let text = statusText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/status', 'utf8');
    } catch {
      return false;
    }
  }
  const m = /^CapEff:\s*([0-9a-f]+)$/m.exec(text);
  if (!m) return false;
  return (BigInt('0x' + m[1]) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
}

/** Throws BackendUnavailableError with a one-line message when the embedded charon cannot run here. */
export function checkCharonUsable(opts: { charonPath?: string; pluginDir?: string; netAdmin?: boolean } = {}): void {
  const charonPath = opts.charonPath ?? CHARON_PATH;
  const pluginDir = opts.pluginDir ?? PLUGIN_DIR;
  if (!(opts.netAdmin ?? hasNetAdmin())) {
    throw new BackendUnavailableError(
      'the strongswan backend needs root or CAP_NET_ADMIN to set up tunnels: run the agent as root (e.g. sudo npm start), or start it with --backend simulated',
    );
  }
  const missing: string[] = [];
  if (!fs.existsSync(charonPath)) missing.push(charonPath);
  for (const plugin of CHARON_PLUGINS) {
    const file = path.join(pluginDir, `libstrongswan-${plugin}.so`);
    if (!fs.existsSync(file)) missing.push(`the ${plugin} plugin`);
  }
  if (missing.length > 0) {
    throw new BackendUnavailableError(`strongSwan's charon is not installed (missing ${missing.join(', ')}): ${INSTALL_HINT}`);
  }
}

/**
 * Whether UDP 500 and 4500 can be bound here, for IPv4 and IPv6 (a machine
 * without IPv6 holds nothing there); answers the first refusal's code (or
 * message), null when free. Self-contained, with node:dgram passed in: it also runs
 * as its own program inside a network namespace (see checkIkePortsFree).
 */
async function probeIkePorts(udp: Pick<typeof dgram, 'createSocket'>): Promise<{ port: number; code: string } | null> {
  const probe = (port: number, type: 'udp4' | 'udp6') =>
    new Promise<string | null>((resolve) => {
      const sock = udp.createSocket({ type, reuseAddr: false });
      sock.once('error', (err: NodeJS.ErrnoException) => {
        sock.close();
        const code = err.code ?? err.message;
        resolve(type === 'udp6' && (code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL') ? null : code);
      });
      sock.bind({ port, address: type === 'udp4' ? '0.0.0.0' : '::', exclusive: true }, () => sock.close(() => resolve(null)));
    });
  for (const port of [500, 4500]) {
    for (const type of ['udp4', 'udp6'] as const) {
      const code = await probe(port, type);
      if (code !== null) return { port, code };
    }
  }
  return null;
}

const PORTS_TAKEN_HINT =
  'UDP ports 500/4500 (IKE) are taken by another IKE daemon, often the system-wide strongswan service that installing the packages enabled: stop it (systemctl disable --now strongswan) or attach to it with --vici /var/run/charon.vici';

/** The probe run by node inside a network namespace: its answer as JSON on stdout. */
async function probeInNamespace(netns: string): Promise<{ port: number; code: string } | null> {
  const script = `(${probeIkePorts.toString()})(require('node:dgram')).then((r) => process.stdout.write(JSON.stringify(r)), (e) => { process.stderr.write(String(e)); process.exitCode = 3; });`;
  const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', () => resolve({ code: null, out, err: 'cannot run ip netns exec' }));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
  if (result.code !== 0) throw new BackendUnavailableError(`cannot probe UDP ports 500/4500 for IKE in ${netns}: ${result.err.trim() || `exit ${result.code}`}`);
  return JSON.parse(result.out) as { port: number; code: string } | null;
}

/**
 * Rejects with BackendUnavailableError when UDP 500/4500 are taken. With a
 * network namespace name, the probe runs inside that namespace (tests keep
 * their charon out of the machine's own namespace).
 */
export async function checkIkePortsFree(netns?: string): Promise<void> {
  const refused = netns ? await probeInNamespace(netns) : await probeIkePorts(dgram);
  if (!refused) return;
  if (refused.code === 'EADDRINUSE') throw new BackendUnavailableError(PORTS_TAKEN_HINT);
  throw new BackendUnavailableError(`cannot use UDP port ${refused.port} for IKE${netns ? ` in ${netns}` : ''}: ${refused.code}`);
}

/** Keeps the last lines of a stream, for error messages. */
export class RingLog {
  private lines: string[] = [];
  private partial = '';
  constructor(private readonly max = 200) {}

  push(chunk: string): string[] {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lines.push(line);
      if (this.lines.length > this.max) this.lines.shift();
    }
    return parts;
  }

  tail(n = 20): string[] {
    return this.lines.slice(-n);
  }
}

const pdeathsigSupport = new Map<string, boolean>();

/** Whether this setpriv can set the parent-death signal (--pdeathsig, util-linux 2.33 and later). */
export function setprivHasPdeathsig(setprivPath: string = SETPRIV_PATH): boolean {
  let known = pdeathsigSupport.get(setprivPath);
  if (known === undefined) {
    const r = spawnSync(setprivPath, ['--help'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    known = r.status === 0 && /--pdeathsig\b/.test(r.stdout);
    pdeathsigSupport.set(setprivPath, known);
  }
  return known;
}

/**
 * The command line that runs charon: inside the namespace when one is given,
 * and through setpriv so that charon gets SIGKILL once the process that
 * spawned it is gone. Without a usable setpriv, charon runs as it is (the
 * agent still kills it on any exit it gets to see).
 */
export function charonCommand(charonPath: string, opts: { netns?: string; setpriv?: string | null } = {}): [string, string[]] {
  const setpriv = opts.setpriv === undefined ? SETPRIV_PATH : opts.setpriv;
  // `ip netns exec` and setpriv both exec in place: charon's parent stays this process.
  const inner = setpriv && setprivHasPdeathsig(setpriv) ? [setpriv, '--pdeathsig', 'KILL', charonPath] : [charonPath];
  const argv = opts.netns ? ['ip', 'netns', 'exec', opts.netns, ...inner] : inner;
  return [argv[0], argv.slice(1)];
}

export interface EmbeddedCharon {
  readonly socketPath: string;
  readonly runtimeDir: string;
  readonly pid: number | undefined;
  /** How this charon hands the pushed DNS servers to the agent, and the file it writes them to. */
  readonly dns: DnsHandover;
  /** Resolves when the process has ended (any reason). */
  readonly exited: Promise<void>;
  /** Whether the process is still running. */
  running(): boolean;
  /** Recent lines of charon's log. */
  recentLog(): string[];
  onExit(listener: (reason: string) => void): () => void;
  stop(): Promise<void>;
}

export interface StartCharonOptions {
  charonPath?: string;
  /** Folder for strongswan.conf and the VICI socket; made (0700) if missing. A temp folder otherwise. */
  runtimeDir?: string;
  /** Receives every line charon logs (already filtered of anything the caller registers as secret). */
  onLogLine?: (line: string) => void;
  startTimeoutMs?: number;
  /** Run charon inside this network namespace (tests); the agent runs it in its own. */
  netns?: string;
  /** setpriv to run charon through (default SETPRIV_PATH); null: none. */
  setpriv?: string | null;
  /** resolvconf as the resolve plugin would find it (default RESOLVCONF_EXEC): where it exists, the updown channel is used. */
  resolvconfPath?: string;
}

const SOCKET_NAME = 'charon.vici';

/** The resolve plugin, unless it would run resolvconf on this machine. */
export function dnsChannel(resolvconfPath: string = RESOLVCONF_EXEC): DnsChannel {
  return fs.existsSync(resolvconfPath) ? 'updown' : 'resolve';
}

/** Starts charon-systemd with a private config; resolves once its VICI socket is there (mode 0600). */
export async function startEmbeddedCharon(opts: StartCharonOptions = {}): Promise<EmbeddedCharon> {
  // charon binds with SO_REUSEADDR, so a second IKE daemon would start without
  // complaint and the two would steal each other's packets: test the ports first.
  await checkIkePortsFree(opts.netns);
  let runtimeDir: string;
  let ownDir: boolean;
  if (opts.runtimeDir) {
    fs.mkdirSync(opts.runtimeDir, { recursive: true, mode: 0o700 });
    runtimeDir = opts.runtimeDir;
    ownDir = false;
  } else {
    runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-charon-'));
    ownDir = true;
  }
  fs.chmodSync(runtimeDir, 0o700);
  writeOwnerFile(runtimeDir);
  const socketPath = path.join(runtimeDir, SOCKET_NAME);
  const confPath = path.join(runtimeDir, 'strongswan.conf');
  fs.rmSync(socketPath, { force: true });
  const dns: DnsHandover = { channel: dnsChannel(opts.resolvconfPath), file: path.join(runtimeDir, DNS_FILE_NAME) };
  fs.writeFileSync(confPath, charonConf(socketPath, dns.channel, dns.file), { mode: 0o600 });

  const log = new RingLog();
  const exitListeners = new Set<(reason: string) => void>();
  let exitReason: string | null = null;
  let stopping = false;

  const charonPath = opts.charonPath ?? CHARON_PATH;
  const [cmd, args] = charonCommand(charonPath, { netns: opts.netns, setpriv: opts.setpriv });
  const child: ChildProcess = spawn(cmd, args, {
    cwd: runtimeDir,
    // Only what charon needs: its config path, no secrets of the agent's environment.
    env: { STRONGSWAN_CONF: confPath, PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onData = (b: Buffer) => {
    for (const line of log.push(b.toString('utf8'))) opts.onLogLine?.(line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      exitReason = `charon could not be started: ${err.message}`;
      resolve();
    });
    child.once('exit', (code, signal) => {
      exitReason ??= `charon exited (${signal ?? `code ${code}`})`;
      resolve();
    });
  });
  void exited.then(() => {
    process.off('exit', killOnExit);
    if (ownDir) fs.rmSync(runtimeDir, { recursive: true, force: true });
    else {
      fs.rmSync(socketPath, { force: true });
      fs.rmSync(confPath, { force: true });
    }
    if (!stopping) for (const l of [...exitListeners]) l(exitReason ?? 'charon exited');
  });
  // If the agent ends without close(), charon must not outlive it.
  const killOnExit = () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (ownDir) fs.rmSync(runtimeDir, { recursive: true, force: true });
  };
  process.on('exit', killOnExit);

  const handle: EmbeddedCharon = {
    socketPath,
    runtimeDir,
    pid: child.pid,
    dns,
    exited,
    running: () => exitReason === null,
    recentLog: () => log.tail(),
    onExit: (l) => {
      exitListeners.add(l);
      return () => exitListeners.delete(l);
    },
    stop: async () => {
      stopping = true;
      if (exitReason !== null || child.pid === undefined) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 10_000);
  while (!fs.existsSync(socketPath)) {
    if (exitReason !== null || Date.now() > deadline) {
      const recent = log.tail(8).join(' | ');
      await handle.stop();
      if (/could not open socket|unable to bind|Address already in use/i.test(recent)) {
        throw new BackendUnavailableError(PORTS_TAKEN_HINT);
      }
      throw new BackendUnavailableError(
        `charon did not start (${exitReason ?? 'no VICI socket after waiting'})${recent ? `: ${recent}` : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  fs.chmodSync(socketPath, 0o600);
  return handle;
}

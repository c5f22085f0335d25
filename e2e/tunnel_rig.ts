// A real IKEv2 test network built from network namespaces of our own:
//
//   client ns                    server ns                         host ns
//   192.0.2.2 ── veth ── 192.0.2.1 (responder charon) 198.51.100.1 ── veth ── 198.51.100.2
//                                  virtual IP pool 198.18.0.0/24
//
// The client namespace is where the agent, its charon and the browser run. It
// has no route to 198.51.100.0/24, so the host answers a ping from the client
// only through the tunnel. 192.0.2.9 is a "silent server": the client has a
// permanent neighbour entry for it with a MAC nobody owns, so its IKE packets
// leave the client and vanish without an answer or an ICMP error.
//
// The responder is a charon-systemd of its own with a private strongswan.conf
// and VICI socket in a 0700 temp folder, configured with swanctl over that
// socket. A test CA (and an unrelated second CA) and the server certificate
// are made with `pki` for every rig.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CHARON = '/usr/sbin/charon-systemd';
const SWANCTL = '/usr/sbin/swanctl';
const PKI = '/usr/bin/pki';
const PLUGIN_DIR = '/usr/lib/ipsec/plugins';
const STRONGSWAN_PACKAGES =
  'charon-systemd strongswan-swanctl libcharon-extauth-plugins libcharon-extra-plugins libstrongswan-standard-plugins strongswan-pki';

/** Plugins of both charons; kernel-libipsec must come before kernel-netlink (userland ESP on a TUN device). */
const CHARON_PLUGINS =
  'random nonce openssl pem pkcs1 pkcs8 x509 constraints kdf kernel-libipsec kernel-netlink socket-default vici attr eap-identity eap-mschapv2';
/**
 * A subset of the plugins the charons load, checked on disk before a run. Each name becomes a file
 * name, so "vici" turns into libstrongswan-vici.so. An absent one makes tunnelRigUnsupported give
 * an install hint, where otherwise charon would fail at start with a less clear message.
 */
const REQUIRED_PLUGIN_FILES = [
  'kernel-libipsec', 'kernel-netlink', 'eap-mschapv2', 'eap-identity', 'openssl', 'vici', 'kdf', 'attr',
].map((p) => `libstrongswan-${p}.so`);

/**
 * The client, server and silent addresses share one /24, so the client reaches them without a
 * route. The inner server address and the host share another, for which the client has no route.
 * The pool belongs to no interface set up here, so the host gets an explicit route back to it.
 */
export const RIG_ADDRESSES = {
  client: '192.0.2.2',
  server: '192.0.2.1',
  silent: '192.0.2.9',
  serverInside: '198.51.100.1',
  host: '198.51.100.2',
  pool: '198.18.0.0/24',
} as const;

/**
 * removeStaleNamespaces spells this prefix out again in its pattern, so the two must change
 * together.
 */
const NS_PREFIX = 'vexa-';
type NsRole = 'client' | 'server' | 'host';

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A field left out falls back to the rig's own server, user and password, and to 20 seconds. A
 * wrong password or an unreachable address is therefore tested by setting just that one field.
 */
export interface DirectClientConnect {
  address?: string;
  username?: string;
  password?: string;
  /** Seconds swanctl waits for the initiate to finish. */
  timeoutS?: number;
}

/** A bare charon in the client namespace, driven over its own VICI socket. */
export interface DirectClient {
  viciSocket: string;
  logPath: string;
  /** Loads one connection shaped like the agent's (EAP-MSCHAPv2, virtual IP, full tunnel) and initiates it with swanctl. */
  connect(opts?: DirectClientConnect): Promise<ExecResult & { ok: boolean }>;
  /** Terminates every IKE SA and unloads the connection and its secret. */
  terminate(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What createTunnelRig hands out once the responder is up. The caller owns it and must call
 * close(), which ends the processes, deletes the namespaces and removes workDir.
 */
export interface TunnelRig {
  clientNs: string;
  serverAddress: string;
  silentAddress: string;
  hostAddress: string;
  caCertPath: string;
  otherCaCertPath: string;
  username: string;
  password: string;
  /** Private 0700 folder of this rig; removed by close(). */
  workDir: string;
  /** The responder's charon log (for diagnosing a failed run). */
  responderLogPath: string;
  /**
   * A command that fails or runs out of time still resolves, with a nonzero code. The promise
   * rejects when the program cannot be started.
   */
  execIn(ns: NsRole, cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<ExecResult>;
  ping(fromClientTo: string): Promise<boolean>;
  /** The device the client namespace would send a packet to `to` on ("vc0", "ipsec0"), or null when there is no route. */
  routeDevice(to: string): Promise<string | null>;
  /**
   * Does nothing while the responder runs. After killResponder it starts a new charon on the same
   * folder, certificates and configuration, so a client meets the same server again.
   */
  startResponder(): Promise<void>;
  /**
   * Uses SIGKILL, so charon has no chance to tell its peer that the SA is gone: the client sees a
   * server that simply falls silent. Resolves once the exit has been noticed.
   */
  killResponder(): Promise<void>;
  spawnInClient(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  chromiumInClient(): string;
  directClient(): Promise<DirectClient>;
  close(): Promise<void>;
}

/**
 * The name goes into the shell line unquoted, so pass fixed command names. Returns what the shell
 * prints for it, or null when nothing is found.
 */
function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  const out = r.stdout.trim();
  return r.status === 0 && out ? out : null;
}

/** Why the rig cannot run on this machine, or null when it can. */
export function tunnelRigUnsupported(): string | null {
  // The order matters: the platform and root checks come before anything is run, and `ip` must be
  // found before `ip netns list` is tried. The first reason that applies is returned.
  if (process.platform !== 'linux') return 'the real-tunnel rig needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'the real-tunnel rig needs root (network namespaces, charon)';
  if (!which('ip')) return 'the real-tunnel rig needs iproute2 (`ip netns`)';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return '`ip netns list` fails here';
  const missing = [CHARON, SWANCTL, PKI].filter((p) => !existsSync(p));
  const missingPlugins = REQUIRED_PLUGIN_FILES.filter((f) => !existsSync(join(PLUGIN_DIR, f)));
  if (missing.length || missingPlugins.length) {
    return `strongSwan is incomplete (missing ${[...missing, ...missingPlugins].join(', ')}); install: apt-get install ${STRONGSWAN_PACKAGES}`;
  }
  if (!existsSync('/dev/net/tun')) return 'the real-tunnel rig needs /dev/net/tun (kernel-libipsec)';
  if (!which('chromium')) return 'the real-tunnel rig needs Debian\'s chromium on PATH';
  return null;
}

/**
 * Resolves whatever the exit code is; must() is the variant that throws on a nonzero one. The raw
 * bytes are kept beside the decoded text because some output is binary, such as the public key
 * piped from one pki call into the next.
 */
function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; input?: Buffer | string; timeoutMs?: number } = {}): Promise<ExecResult & { raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 30_000);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // "close" comes after the output pipes have ended, while "exit" may come with data still
    // unread, which would cut stdout short.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const raw = Buffer.concat(out);
      // A process ended by a signal has a null code. It becomes 128 here, so the SIGKILL sent on a
      // timeout counts as a failure and never as success.
      resolve({ code: code ?? (signal ? 128 : 1), stdout: raw.toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), raw });
    });
    // A program that never reads its input may close it first.
    child.stdin.on('error', () => undefined);
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}

async function must(cmd: string, args: string[], opts?: Parameters<typeof run>[2]): Promise<ExecResult & { raw: Buffer }> {
  const r = await run(cmd, args, opts);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim().slice(-800)}`);
  return r;
}

/**
 * Signal 0 delivers nothing and just checks that the process exists. EPERM means it exists but
 * belongs to someone else, so it counts as alive; other errors count as gone.
 */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listNamespaces(): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  // A line may carry an id after the name, as in "vexa-12-sb-ab3d-client (id: 3)", so the first
  // word alone is kept.
  return r.stdout.split('\n').map((l) => l.trim().split(/\s+/)[0]).filter(Boolean);
}

/** Processes still running inside a namespace of ours (everything there was started by a rig). */
function pidsInNamespace(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  // Dropping zero is essential: the empty last line turns into Number('') = 0, and signalling pid
  // 0 would hit the test runner's own process group.
  return r.stdout.split('\n').map((l) => Number(l.trim())).filter((n) => Number.isInteger(n) && n > 0);
}

/**
 * Sends SIGTERM first so that programs can clean up, polls until the grace time is over, then
 * sends SIGKILL to what remains. Pids already gone are filtered out at the start, and one that
 * vanishes between check and signal is ignored.
 */
async function killAndWait(pids: number[], graceMs = 3000): Promise<void> {
  const live = pids.filter(pidAlive);
  for (const pid of live) {
    try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
  }
  const deadline = Date.now() + graceMs;
  // The wait has to yield to the event loop. An ended child still answers signal 0 until Node has
  // reaped it, so a blocking wait would see it alive for the whole grace time.
  while (live.some(pidAlive) && Date.now() < deadline) await sleep(50);
  for (const pid of live.filter(pidAlive)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}

async function deleteNamespace(ns: string): Promise<void> {
  // Processes go first: deleting a namespace removes its name, but the kernel keeps the namespace
  // itself as long as a process runs in it.
  await killAndWait(pidsInNamespace(ns));
  spawnSync('ip', ['netns', 'del', ns]);
}

/** Removes namespaces left by an earlier rig whose process died before it could clean up. */
export async function removeStaleNamespaces(): Promise<string[]> {
  const removed: string[] = [];
  for (const ns of listNamespaces()) {
    // The creator's pid is part of the name: "vexa-1234-sb-k3f9-client" yields 1234. While that
    // process lives its namespaces are left alone, which also protects other rigs of this same
    // process and of test workers running in parallel.
    const m = /^vexa-(\d+)-/.exec(ns);
    if (!m || pidAlive(Number(m[1]))) continue;
    await deleteNamespace(ns);
    removed.push(ns);
  }
  return removed;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. The condition is tested before the process's health, so one already met wins.
 * When `alive` returns a reason, waiting stops at once with it instead of running into the
 * timeout.
 */
async function waitFor(what: string, cond: () => boolean, timeoutMs: number, alive?: () => string | null): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    const dead = alive?.();
    if (dead) throw new Error(`${what}: ${dead}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** strongswan.conf of a private charon: nothing from /etc, own socket, own log, bounded retransmits. */
function charonConf(logPath: string, socketPath: string): string {
  // The retransmit values give the 14 s named below: waits of 2.0, 2.8, 3.92 and 5.49 s, each 1.4
  // times the last, make about 14.2 s for the first send and three repeats. Test timeouts for a
  // silent server must stay above that. flush_line makes log lines readable as soon as they are
  // written.
  return `# Private charon of the test rig: nothing from /etc.
charon-systemd {
  journal {
    default = -1
  }
}
charon {
  load_modular = no
  load = ${CHARON_PLUGINS}
  # A silent peer is given up after about 14 s instead of charon's 165 s.
  retransmit_tries = 3
  retransmit_timeout = 2.0
  retransmit_base = 1.4
  filelog {
    rig {
      path = ${logPath}
      default = 1
      ike = 2
      time_format = %T
      flush_line = yes
    }
  }
  plugins {
    vici {
      socket = unix://${socketPath}
    }
    openssl {
      load_legacy = yes
    }
  }
}
swanctl {
  load = pem pkcs1 pkcs8 x509 openssl
}
pki {
  load = random pem pkcs1 pkcs8 x509 openssl
}
`;
}

/** A swanctl.conf value: quoted, with the characters that end or escape a quoted value refused. */
function confValue(v: string): string {
  // Throws instead of escaping. A quote or line break let through would end the value early and
  // turn the rest into configuration.
  if (/["\\\n\r]/.test(v)) throw new Error(`value not usable in a test swanctl.conf: ${JSON.stringify(v)}`);
  return `"${v}"`;
}

/**
 * One running charon and what is needed to talk to it. `exited` is null while it runs, then holds
 * the reason as text, so it serves both as the flag that stops signals to an old pid and as the
 * error message.
 */
interface CharonHandle {
  child: ChildProcess;
  socketPath: string;
  logPath: string;
  confPath: string;
  exited: string | null;
}

/**
 * Builds in order of need: stale namespaces out, network, certificates, then the responder, which
 * uses both. Everything in the try block is undone by close() when a step fails, so the caller
 * gets either a working rig or an error with the cleanup done.
 */
export async function createTunnelRig(opts: { name?: string } = {}): Promise<TunnelRig> {
  const why = tunnelRigUnsupported();
  if (why) throw new Error(why);
  await removeStaleNamespaces();

  // Keeps letters and digits, at most 12 of them. A name made up of other characters alone leaves
  // an empty string and falls back to "rig".
  const tag = (opts.name ?? 'rig').replace(/[^a-z0-9]/gi, '').slice(0, 12) || 'rig';
  const base = `${NS_PREFIX}${process.pid}-${tag}-${Math.random().toString(36).slice(2, 6)}`;
  const nsName: Record<NsRole, string> = { client: `${base}-client`, server: `${base}-server`, host: `${base}-host` };
  const workDir = mkdtempSync(join(tmpdir(), 'vexa-rig-'));
  chmodSync(workDir, 0o700);
  // Holds namespaces that were really created, so closing a half-built rig deletes just those.
  const made: string[] = [];
  // Live children; their exit handlers take them out again, so close() does not signal a pid that
  // the system may have given to another process.
  const children = new Set<ChildProcess>();
  let responder: CharonHandle | null = null;
  let direct: { handle: CharonHandle; stop(): Promise<void> } | null = null;
  let closed = false;

  const username = 'vexa-user';
  // Fresh for each rig, and built from characters that confValue accepts.
  const password = `Rig-${Math.random().toString(36).slice(2, 10)}-pass`;
  const serverDir = join(workDir, 'server');
  const pkiDir = join(workDir, 'pki');
  const caCertPath = join(pkiDir, 'ca.pem');
  const otherCaCertPath = join(pkiDir, 'other-ca.pem');
  const pkiEnv = { ...process.env, STRONGSWAN_CONF: join(pkiDir, 'strongswan.conf') };

  const ip = (args: string[]) => must('ip', args);

  function startCharon(role: 'server' | 'client', dir: string): Promise<CharonHandle> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const socketPath = join(dir, 'charon.vici');
    const logPath = join(dir, 'charon.log');
    const confPath = join(dir, 'strongswan.conf');
    // A charon killed with SIGKILL leaves its socket file behind. Since the wait below takes the
    // file's existence as the sign of readiness, an old one would report the new charon ready too
    // early.
    rmSync(socketPath, { force: true });
    writeFileSync(confPath, charonConf(logPath, socketPath), { mode: 0o600 });
    // `ip netns exec` replaces itself with the command, so the child's pid is charon's own and
    // signals reach it directly.
    const child = spawn('ip', ['netns', 'exec', nsName[role], CHARON], {
      env: { ...process.env, STRONGSWAN_CONF: confPath },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.add(child);
    const handle: CharonHandle = { child, socketPath, logPath, confPath, exited: null };
    let stderr = '';
    // Reading stderr keeps the pipe from filling up and blocking charon. The last 2000 characters
    // are kept for the exit message.
    child.stderr?.on('data', (b: Buffer) => { stderr = (stderr + b.toString()).slice(-2000); });
    child.on('exit', (code, signal) => {
      handle.exited = `charon exited (${signal ?? code}) ${stderr.trim()}`;
      children.delete(child);
    });
    return waitFor(`the ${role} charon's VICI socket`, () => existsSync(socketPath), 10_000, () => handle.exited).then(() => handle);
  }

  async function swanctl(handle: CharonHandle, args: string[], timeoutMs = 30_000): Promise<ExecResult> {
    // Runs outside the namespace: a network namespace does not hide a Unix socket that has a path
    // in the file system. The charon's own strongswan.conf is passed along, so swanctl does not
    // read the system's.
    return run(SWANCTL, [...args, '--uri', `unix://${handle.socketPath}`], {
      env: { ...process.env, STRONGSWAN_CONF: handle.confPath },
      timeoutMs,
    });
  }

  async function stopCharon(handle: CharonHandle | null): Promise<void> {
    if (!handle) return;
    const pid = handle.child.pid;
    if (pid && !handle.exited) await killAndWait([pid]);
  }

  async function startResponder(): Promise<void> {
    if (responder && !responder.exited) return;
    responder = await startCharon('server', serverDir);
    // A new charon knows no connections, pools or secrets, so they are loaded after each start,
    // restarts included.
    const r = await swanctl(responder, ['--load-all', '--noprompt', '--file', join(serverDir, 'swanctl.conf')]);
    if (r.code !== 0) throw new Error(`loading the responder's config failed: ${r.stderr.slice(-800)}`);
  }

  async function killResponder(): Promise<void> {
    const pid = responder?.child.pid;
    if (!responder || responder.exited || !pid) return;
    const h = responder;
    process.kill(pid, 'SIGKILL');
    await waitFor('the responder to die', () => h.exited !== null, 5000);
  }

  async function execIn(ns: NsRole, cmd: string, args: string[], o: { timeoutMs?: number } = {}): Promise<ExecResult> {
    const r = await run('ip', ['netns', 'exec', nsName[ns], cmd, ...args], { timeoutMs: o.timeoutMs ?? 30_000 });
    return { code: r.code, stdout: r.stdout, stderr: r.stderr };
  }

  async function close(): Promise<void> {
    if (closed) return;
    // Set before the first await, so a second call made during the cleanup returns at once instead
    // of deleting things twice.
    closed = true;
    await killAndWait([...children].map((c) => c.pid).filter((p): p is number => !!p));
    for (const ns of made.reverse()) await deleteNamespace(ns);
    rmSync(workDir, { recursive: true, force: true });
  }

  try {
    // The network.
    for (const role of ['client', 'server', 'host'] as const) {
      await ip(['netns', 'add', nsName[role]]);
      made.push(nsName[role]);
      await ip(['-n', nsName[role], 'link', 'set', 'lo', 'up']);
    }
    // Both ends are created straight inside their namespaces, so short names like vc0 never appear
    // in the machine's own namespace and cannot clash between rigs.
    await ip(['link', 'add', 'vc0', 'netns', nsName.client, 'type', 'veth', 'peer', 'name', 'vs0', 'netns', nsName.server]);
    await ip(['link', 'add', 'vs1', 'netns', nsName.server, 'type', 'veth', 'peer', 'name', 'vh0', 'netns', nsName.host]);
    const A = RIG_ADDRESSES;
    for (const [role, dev, addr] of [
      ['client', 'vc0', `${A.client}/24`], ['server', 'vs0', `${A.server}/24`],
      ['server', 'vs1', `${A.serverInside}/24`], ['host', 'vh0', `${A.host}/24`],
    ] as const) {
      await ip(['-n', nsName[role], 'addr', 'add', addr, 'dev', dev]);
      await ip(['-n', nsName[role], 'link', 'set', dev, 'up']);
    }
    // Tunnelled packets reach the host with a source address from the pool. Without this route its
    // answers would have nowhere to go, and a ping through a working tunnel would still fail.
    await ip(['-n', nsName.host, 'route', 'add', A.pool, 'via', A.serverInside]);
    await ip(['-n', nsName.client, 'neigh', 'add', A.silent, 'lladdr', '02:00:00:00:00:09', 'dev', 'vc0', 'nud', 'permanent']);
    // Decrypted packets for the host must pass from one server interface to the other. The setting
    // applies to this namespace alone.
    await must('ip', ['netns', 'exec', nsName.server, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);

    // The certificates: a test CA that signs the server's, and an unrelated CA.
    mkdirSync(pkiDir, { mode: 0o700 });
    writeFileSync(pkiEnv.STRONGSWAN_CONF, 'pki {\n  load = random pem pkcs1 pkcs8 x509 openssl\n}\n');
    const pki = async (args: string[], input?: Buffer) => (await must(PKI, args, { env: pkiEnv, input })).raw;
    const caKey = await pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']);
    writeFileSync(join(pkiDir, 'ca.key'), caKey, { mode: 0o600 });
    writeFileSync(caCertPath, await pki(['--self', '--ca', '--lifetime', '30', '--in', join(pkiDir, 'ca.key'), '--dn', 'C=XX, O=Vexa Test, CN=Vexa Test CA', '--outform', 'pem']));
    const otherKey = await pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']);
    writeFileSync(join(pkiDir, 'other-ca.key'), otherKey, { mode: 0o600 });
    writeFileSync(otherCaCertPath, await pki(['--self', '--ca', '--lifetime', '30', '--in', join(pkiDir, 'other-ca.key'), '--dn', 'C=XX, O=Elsewhere, CN=Unrelated CA', '--outform', 'pem']));

    // These folders lie beside swanctl.conf, and "certs = server.pem" in it refers to the file
    // written to x509 below.
    for (const sub of ['x509', 'x509ca', 'private']) mkdirSync(join(serverDir, sub), { recursive: true, mode: 0o700 });
    const serverKey = await pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']);
    writeFileSync(join(serverDir, 'private', 'server.key'), serverKey, { mode: 0o600 });
    const serverPub = await pki(['--pub', '--in', join(serverDir, 'private', 'server.key')]);
    // The address is put in as subject alternative name because the client expects the server to
    // identify itself by that address. A certificate without it would not confirm that identity.
    writeFileSync(join(serverDir, 'x509', 'server.pem'), await pki([
      '--issue', '--lifetime', '30', '--cacert', caCertPath, '--cakey', join(pkiDir, 'ca.key'),
      '--dn', `C=XX, O=Vexa Test, CN=${A.server}`, '--san', A.server,
      '--flag', 'serverAuth', '--flag', 'ikeIntermediate', '--outform', 'pem',
    ], serverPub));
    copyFileSync(caCertPath, join(serverDir, 'x509ca', 'ca.pem'));

    writeFileSync(join(serverDir, 'swanctl.conf'), `connections {
  vexa {
    version = 2
    local_addrs = ${A.server}
    pools = vexa-pool
    send_certreq = no
    local {
      auth = pubkey
      certs = server.pem
      id = ${A.server}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      net {
        local_ts = 0.0.0.0/0
      }
    }
  }
}
pools {
  vexa-pool {
    addrs = ${A.pool}
  }
}
secrets {
  eap-user {
    id = ${confValue(username)}
    secret = ${confValue(password)}
  }
}
`, { mode: 0o600 });
    await startResponder();
  } catch (e) {
    await close();
    throw e;
  }

  let wrapper: string | null = null;

  return {
    clientNs: nsName.client,
    serverAddress: RIG_ADDRESSES.server,
    silentAddress: RIG_ADDRESSES.silent,
    hostAddress: RIG_ADDRESSES.host,
    caCertPath,
    otherCaCertPath,
    username,
    password,
    workDir,
    responderLogPath: join(serverDir, 'charon.log'),
    execIn,
    async ping(to) {
      const r = await execIn('client', 'ping', ['-n', '-c', '1', '-W', '2', to], { timeoutMs: 10_000 });
      return r.code === 0;
    },
    async routeDevice(to) {
      const r = await execIn('client', 'ip', ['-o', 'route', 'get', to]);
      // No route makes the command fail, which is a valid answer here and gives null rather than
      // an error.
      if (r.code !== 0) return null;
      return / dev (\S+)/.exec(r.stdout)?.[1] ?? null;
    },
    startResponder,
    killResponder,
    spawnInClient(cmd, args, o = {}) {
      const child = spawn('ip', ['netns', 'exec', nsName.client, cmd, ...args], o);
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    chromiumInClient() {
      // The script is written once per rig and its path reused. It lies in workDir, so close()
      // removes it.
      if (wrapper) return wrapper;
      const chromium = which('chromium');
      if (!chromium) throw new Error('chromium is not on PATH');
      wrapper = join(workDir, 'chromium-in-client');
      // exec keeps the pid and the pipes Playwright hands to the browser.
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${nsName.client}' '${chromium}' "$@"\n`, { mode: 0o700 });
      return wrapper;
    },
    async directClient() {
      // The client namespace has one set of IKE ports and routes, which two charons would compete
      // for. stop() clears `direct`, after which a new client may be started.
      if (direct) throw new Error('a direct client is already running in the client namespace');
      const dir = join(workDir, `direct-${Date.now()}`);
      mkdirSync(join(dir, 'x509ca'), { recursive: true, mode: 0o700 });
      copyFileSync(caCertPath, join(dir, 'x509ca', 'ca.pem'));
      const handle = await startCharon('client', dir);
      const stop = async () => {
        await stopCharon(handle);
        rmSync(dir, { recursive: true, force: true });
        direct = null;
      };
      direct = { handle, stop };
      const terminate = async () => {
        // The result is ignored, since terminating fails when no SA is up. --force does not wait
        // for the peer's answer, so this also works after killResponder.
        await swanctl(handle, ['--terminate', '--ike', 'vexa', '--force', '--timeout', '5']);
        // Loading an empty file makes swanctl unload what the file no longer names, so the old
        // password is gone from charon's memory and from this file.
        writeFileSync(join(dir, 'swanctl.conf'), '', { mode: 0o600 });
        await swanctl(handle, ['--load-all', '--noprompt', '--file', join(dir, 'swanctl.conf')]);
      };
      return {
        viciSocket: handle.socketPath,
        logPath: handle.logPath,
        async connect(c = {}) {
          const address = c.address ?? RIG_ADDRESSES.server;
          writeFileSync(join(dir, 'swanctl.conf'), `connections {
  vexa {
    version = 2
    remote_addrs = ${confValue(address)}
    vips = 0.0.0.0
    dpd_delay = 10s
    local {
      auth = eap-mschapv2
      eap_id = ${confValue(c.username ?? username)}
    }
    remote {
      auth = pubkey
      id = ${confValue(address)}
    }
    children {
      net {
        remote_ts = 0.0.0.0/0
      }
    }
  }
}
secrets {
  eap-user {
    id = ${confValue(c.username ?? username)}
    secret = ${confValue(c.password ?? password)}
  }
}
`, { mode: 0o600 });
          const load = await swanctl(handle, ['--load-all', '--noprompt', '--file', join(dir, 'swanctl.conf')]);
          // A configuration that does not load is reported like a failed connect, with ok false. A
          // value that confValue refuses throws before this.
          if (load.code !== 0) return { ...load, ok: false };
          const timeoutS = c.timeoutS ?? 20;
          // The process gets 5 s more than swanctl's own limit, 25000 ms for the default 20 s, so
          // swanctl can report its timeout itself before it would be killed.
          const r = await swanctl(handle, ['--initiate', '--child', 'net', '--timeout', String(timeoutS)], (timeoutS + 5) * 1000);
          return { ...r, ok: r.code === 0 && /initiate completed successfully/.test(r.stdout) };
        },
        terminate,
        stop,
      };
    },
    async close() {
      // Goes first because it ends the client's charon and clears its folder inside workDir. A
      // failure here must not keep the rest from being cleaned up.
      if (direct) await direct.stop().catch(() => undefined);
      await close();
    },
  };
}

/** Names of namespaces of rigs (for checks that a run left nothing behind). */
export function rigNamespaces(): string[] {
  // Includes rigs of other processes on the machine, so a check for leftovers should compare
  // against the names of its own rig when runs overlap.
  return listNamespaces().filter((n) => n.startsWith(NS_PREFIX));
}

/** Files under a folder, recursively (for checks that a secret reached no file). */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  // Symbolic links and sockets are neither directory nor file here and are skipped, so a link
  // cannot cause a loop and charon's socket is not offered for reading.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

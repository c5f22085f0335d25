// A private charon for the rig (the responder, or a bare client driven with
// swanctl): its own strongswan.conf, VICI socket and log in a 0700 folder,
// nothing read from /etc, run in one of the rig's namespaces.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killAndWait, run, waitUntil, type ExecResult } from './processes.js';

export const CHARON = '/usr/sbin/charon-systemd';
export const SWANCTL = '/usr/sbin/swanctl';
export const PKI = '/usr/bin/pki';
export const PLUGIN_DIR = '/usr/lib/ipsec/plugins';

/** Plugins of both charons; kernel-libipsec must come before kernel-netlink (userland ESP on a TUN device). */
const CHARON_PLUGINS =
  'random nonce openssl pem pkcs1 pkcs8 x509 constraints kdf kernel-libipsec kernel-netlink socket-default vici attr eap-identity eap-mschapv2';
export const REQUIRED_PLUGIN_FILES = [
  'kernel-libipsec', 'kernel-netlink', 'eap-mschapv2', 'eap-identity', 'openssl', 'vici', 'kdf', 'attr',
].map((p) => `libstrongswan-${p}.so`);

/** strongswan.conf of a private charon: nothing from /etc, own socket, own log, bounded retransmits. */
function charonConf(logPath: string, socketPath: string): string {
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
  # A server keeps each connect refused during IKE_AUTH half-open for 30 s and,
  # by default, ignores a peer with 5 of them; the suites fail many connects in
  # a row from the one client address.
  block_threshold = 100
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
export function confValue(v: string): string {
  if (/["\\\n\r]/.test(v)) throw new Error(`value not usable in a test swanctl.conf: ${JSON.stringify(v)}`);
  return `"${v}"`;
}

export interface CharonHandle {
  child: ChildProcess;
  socketPath: string;
  logPath: string;
  confPath: string;
  /** Why the charon is gone, once it is. */
  exited: string | null;
}

/**
 * Starts charon-systemd in namespace `ns` with its files in `dir`; resolves
 * once its VICI socket exists. `children` holds it while it runs.
 */
export function startCharon(ns: string, dir: string, children: Set<ChildProcess>, what: string): Promise<CharonHandle> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const socketPath = join(dir, 'charon.vici');
  const logPath = join(dir, 'charon.log');
  const confPath = join(dir, 'strongswan.conf');
  rmSync(socketPath, { force: true });
  writeFileSync(confPath, charonConf(logPath, socketPath), { mode: 0o600 });
  const child = spawn('ip', ['netns', 'exec', ns, CHARON], {
    env: { ...process.env, STRONGSWAN_CONF: confPath },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  const handle: CharonHandle = { child, socketPath, logPath, confPath, exited: null };
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => { stderr = (stderr + b.toString()).slice(-2000); });
  child.on('exit', (code, signal) => {
    handle.exited = `charon exited (${signal ?? code}) ${stderr.trim()}`;
    children.delete(child);
  });
  return waitUntil(`the ${what} charon's VICI socket`, () => existsSync(socketPath), 10_000, () => handle.exited).then(() => handle);
}

/** swanctl against this charon's socket. */
export function swanctl(handle: CharonHandle, args: string[], timeoutMs = 30_000): Promise<ExecResult> {
  return run(SWANCTL, [...args, '--uri', `unix://${handle.socketPath}`], {
    env: { ...process.env, STRONGSWAN_CONF: handle.confPath },
    timeoutMs,
  });
}

/** Writes swanctl.conf into `dir` and loads all of it (connections, pools and secrets) into the charon. */
export async function loadSwanctlConf(handle: CharonHandle, dir: string, text: string): Promise<ExecResult> {
  const file = join(dir, 'swanctl.conf');
  writeFileSync(file, text, { mode: 0o600 });
  return swanctl(handle, ['--load-all', '--noprompt', '--file', file]);
}

export async function stopCharon(handle: CharonHandle | null): Promise<void> {
  if (!handle) return;
  const pid = handle.child.pid;
  if (pid && !handle.exited) await killAndWait([pid]);
}

// The agent's state folder and what it keeps there: the sign-in secret, kept
// across launches so a bookmark and a reload keep working after a restart, and
// the sign-in link, for scripts and for the user who started the agent.
//
// The folder is the agent's own: owned by the account the agent runs as, mode
// 0700, its files 0600. A folder or file owned by another account, or one that
// another account could write, is refused: whoever can write there could plant
// a secret of their own. Files are replaced whole (written beside, then
// renamed) and never opened through a symlink.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const SECRET_FILE = 'secret';
export const URL_FILE = 'url';
/** 32 random bytes in base64url, as the secret file holds it (with a newline). */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The folder is unusable; the message is for the user. */
export class StateDirError extends Error {
  override readonly name = 'StateDirError';
}

/** /var/lib/vexa-vpn as root, else $XDG_STATE_HOME/vexa-vpn or ~/.local/state/vexa-vpn. */
export function defaultStateDir(env: NodeJS.ProcessEnv, uid = process.geteuid?.() ?? 0): string {
  if (uid === 0) return '/var/lib/vexa-vpn';
  const base = env.XDG_STATE_HOME?.startsWith('/') ? env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
  return join(base, 'vexa-vpn');
}

const euid = () => process.geteuid?.() ?? 0;

/** Why a folder or file must not be trusted, or null when it is ours and only we can write it. */
function untrusted(mode: number, owner: number): string | null {
  if (owner !== euid()) return `it belongs to another account (uid ${owner})`;
  if (mode & 0o022) return 'other accounts can write to it';
  return null;
}

/** Creates the folder (0700) or checks the one there; tightens its mode to 0700. */
export function openStateDir(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StateDirError(`cannot create the state folder ${dir}: ${(err as Error).message}`);
  }
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new StateDirError(`the state folder ${dir} is not a folder (a symlink or a file)`);
  const why = untrusted(info.mode, info.uid);
  if (why) throw new StateDirError(`refusing the state folder ${dir}: ${why}; choose another with --state-dir DIR`);
  if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

/** Writes text to dir/name whole, mode 0600: a fresh file beside it, then a rename over it. */
export function writePrivateFile(dir: string, name: string, text: string): void {
  const temp = join(dir, `.${name}.${process.pid}.tmp`);
  try {
    unlinkSync(temp);
  } catch {
    // none left over
  }
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, join(dir, name));
}

export interface LoadedSecret {
  secret: string;
  /** What happened to the file, for one log line (never the secret itself). */
  note: 'kept' | 'made' | 'renewed' | 'replaced a damaged one';
  /** Where a damaged secret file was moved, when one was. */
  keptAside?: string;
}

/**
 * The secret in dir/secret, or a new one when there is none or when renew is
 * set. A file that does not hold a secret is moved aside (never deleted) and
 * replaced. A file another account could read or write is refused: renew
 * replaces it.
 */
export function loadSecret(dir: string, renew = false): LoadedSecret {
  const path = join(dir, SECRET_FILE);
  const fresh = (note: LoadedSecret['note'], keptAside?: string): LoadedSecret => {
    const secret = randomBytes(32).toString('base64url');
    writePrivateFile(dir, SECRET_FILE, `${secret}\n`);
    return { secret, note, keptAside };
  };
  if (renew) return fresh('renewed');
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fresh('made');
    if (code === 'ELOOP') throw new StateDirError(`refusing ${path}: it is a symlink; remove it or run with --new-secret`);
    throw new StateDirError(`cannot read ${path}: ${(err as Error).message}`);
  }
  let text: string;
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new StateDirError(`refusing ${path}: it is not a plain file`);
    const why = untrusted(info.mode, info.uid) ?? (info.mode & 0o044 ? 'other accounts can read it' : null);
    if (why) throw new StateDirError(`refusing ${path}: ${why}; run with --new-secret to replace it`);
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  const secret = text.trim();
  if (SECRET_TEXT.test(secret)) return { secret, note: 'kept' };
  const aside = `${path}.damaged-${Date.now()}`;
  renameSync(path, aside);
  return fresh('replaced a damaged one', aside);
}

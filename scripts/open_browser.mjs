// Opens the sign-in link in the desktop user's browser without putting it on
// a command line: every account on the machine can read a process's command
// line (ps, /proc/PID/cmdline), and the link carries the secret. So the link
// goes into a page in a folder only the user can read, and the browser is
// handed that file's path; the page moves on to the link at once.
//
// Imported by start.mjs (openInBrowser), and run by it as the desktop user:
//   node open_browser.mjs   < link
// which writes the page, runs xdg-open on it, and removes the page a minute later.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HELPER = fileURLToPath(import.meta.url);
/** Long enough for a browser that has to start first. */
const KEEP_PAGE_MS = 60_000;

/** The page that sends the browser on to the link. */
export function openerPage(url) {
  const attr = url.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><meta name="referrer" content="no-referrer"><title>Vexa VPN</title>\n`;
}

function onPath(name, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** The user whose desktop it is, when not this process's: the one who ran sudo, when root was started through it. */
function desktopUser(env) {
  if (process.geteuid?.() !== 0) return null;
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  return Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid >= 0 ? { uid, gid } : null;
}

/**
 * Opens url in the user's browser where a desktop session is present (DISPLAY
 * or WAYLAND_DISPLAY, and xdg-open). Answers why not when it does not.
 */
export function openInBrowser(url, env = process.env) {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'no desktop session (DISPLAY or WAYLAND_DISPLAY)';
  if (!onPath('xdg-open', env.PATH)) return 'xdg-open is not installed';
  const user = desktopUser(env);
  const pass = ['PATH', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP', 'LANG'];
  const childEnv = Object.fromEntries(pass.filter((k) => env[k]).map((k) => [k, env[k]]));
  if (user && !childEnv.XDG_RUNTIME_DIR) childEnv.XDG_RUNTIME_DIR = `/run/user/${user.uid}`;
  if (!user && env.HOME) childEnv.HOME = env.HOME;
  const child = spawn(process.execPath, [HELPER], { ...(user ?? {}), env: childEnv, cwd: '/', detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  child.stdin.end(`${url}\n`);
  child.unref();
  return null;
}

function runAsHelper() {
  const url = readFileSync(0, 'utf8').trim();
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) process.exit(2);
  // Run for sudo's user, HOME may still be root's: take the user's own.
  process.env.HOME = userInfo().homedir;
  const dir = mkdtempSync(join(tmpdir(), 'vexa-vpn-open-'));
  const page = join(dir, 'open.html');
  writeFileSync(page, openerPage(url), { mode: 0o600 });
  // Not waited for: with some desktops xdg-open lasts as long as the browser it starts.
  const opener = spawn('xdg-open', [page], { stdio: 'ignore', detached: true });
  opener.on('error', () => {});
  opener.unref();
  setTimeout(() => rmSync(dir, { recursive: true, force: true }), KEEP_PAGE_MS);
}

if (process.argv[1] === HELPER) runAsHelper();

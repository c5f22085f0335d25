// npm run service -- install|uninstall|status|print [agent flags]
//
// Runs the built agent as a systemd service: as root, at boot, restarted when it
// fails, logging to the journal, in its own state folder. Agent flags after the
// command (say --lockdown, --ca FILE) go onto the unit's command line; they are
// checked by the agent itself before anything is written.
//
//   print      prints the unit without installing it
//   install    builds what is stale, writes and enables the unit, starts it
//   uninstall  stops and disables it, removes the unit
//   status     whether it is installed and running, and where the sign-in link is
//
// Where systemd does not run the machine (PID 1 is something else), install,
// uninstall and status say so in one line and exit 2.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const UNIT_NAME = 'vexa-vpn.service';
export const UNIT_PATH = join('/etc/systemd/system', UNIT_NAME);
/** The state folder under /var/lib that systemd makes for the unit (StateDirectory=). */
export const SERVICE_STATE_DIR = '/var/lib/vexa-vpn';

const USAGE = 'usage: npm run service -- install|uninstall|status|print [agent flags]';

/**
 * One word of a unit's command line, quoted so that systemd reads it back
 * exactly: inside double quotes a backslash and a quote are escaped, and "%"
 * (a specifier) and "$" (a variable) are doubled. Control characters cannot be
 * carried at all.
 */
export function quoteExecWord(word) {
  if ([...word].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error(`cannot put a control character on the unit's command line: ${JSON.stringify(word)}`);
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** Flags whose value is a path: made absolute, since the service runs from /. */
const PATH_FLAGS = new Set(['--ca', '--vici', '--state-dir']);

/** The agent's flags with the paths among them made absolute (from cwd). */
export function absoluteFlags(flags, cwd = process.cwd()) {
  const out = [];
  for (let i = 0; i < flags.length; i++) {
    const arg = flags[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!PATH_FLAGS.has(flag)) {
      out.push(arg);
      continue;
    }
    if (flag !== arg) out.push(`${flag}=${absolute(arg.slice(eq + 1), cwd)}`);
    else {
      out.push(arg);
      if (i + 1 < flags.length) out.push(absolute(flags[++i], cwd));
    }
  }
  return out;
}

const absolute = (path, cwd) => (path === '' || isAbsolute(path) ? path : resolve(cwd, path));

/**
 * The unit's text. `node` and `agent` are absolute paths; `flags` are the
 * agent's own (already checked). Without --state-dir the agent is given the
 * folder systemd keeps for the unit.
 */
export function unitText({ node, agent, flags = [] }) {
  const hasStateDir = flags.some((f) => f === '--state-dir' || f.startsWith('--state-dir='));
  const words = [node, '--enable-source-maps', agent, ...(hasStateDir ? [] : ['--state-dir', SERVICE_STATE_DIR]), ...flags];
  // With lockdown the unit counts as started once the agent's table is in (or after 20 s),
  // so that what is ordered after network-pre.target finds the machine locked down.
  const lockedIn = flags.includes('--lockdown')
    ? `ExecStartPost=/bin/sh -c ${quoteExecWord('i=0; while [ $i -lt 200 ] && ! nft list table inet vexa_vpn >/dev/null 2>&1; do sleep 0.1; i=$((i+1)); done')}\n`
    : '';
  return `[Unit]
Description=Vexa VPN agent (IKEv2 tunnels through strongSwan; its app on 127.0.0.1)
Documentation=${pathToFileURL(join(agent, '..', '..', '..', 'docs', 'staying-up.md')).href}
# In before the network is brought up, so that with --lockdown the first
# packets are guarded too; nothing here waits for the network to be online.
Wants=network-pre.target
Before=network-pre.target

[Service]
Type=exec
ExecStart=${words.map(quoteExecWord).join(' ')}
${lockedIn}StateDirectory=vexa-vpn
StateDirectoryMode=0700
WorkingDirectory=/
# The agent takes the tunnel down on SIGTERM and stops its own charon; only
# what is left after the time-out is killed.
KillMode=mixed
TimeoutStopSec=20
Restart=on-failure
RestartSec=2
# Exit code 2 is a bad flag or an unusable state folder: starting again would not mend it.
RestartPreventExitStatus=2
StandardOutput=journal
StandardError=journal
SyslogIdentifier=vexa-vpn

[Install]
WantedBy=multi-user.target
`;
}

/** Whether systemd runs this machine (PID 1): the check sd_booted(3) makes. */
export function systemdRuns() {
  return existsSync('/run/systemd/system');
}

function out(line) {
  process.stdout.write(`${line}\n`);
}

function stop(line, code) {
  process.stderr.write(`vexa service: ${line}\n`);
  process.exit(code);
}

function systemctl(...args) {
  const r = spawnSync('systemctl', args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.error) stop(`cannot run systemctl: ${r.error.message}`, 1);
  return r.status ?? 1;
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (!['install', 'uninstall', 'status', 'print'].includes(command)) stop(USAGE, 2);
  if (command !== 'install' && command !== 'print' && rest.length > 0) stop(`${command} takes no flags (${USAGE})`, 2);

  // Lazily: print and the checks below need neither npm packages nor a build.
  const lib = await import('./lib.mjs');
  const agent = join(lib.root, 'dist', 'agent', 'main.js');
  const flags = absoluteFlags(rest);

  if (command === 'print') {
    checkFlags(agent, flags, lib);
    process.stdout.write(unitText({ node: process.execPath, agent, flags }));
    return;
  }
  if (!systemdRuns()) stop(`systemd is not running this machine (PID 1 is ${pid1()}), so there is no service to ${command}`, 2);
  if (command !== 'status' && process.geteuid?.() !== 0) stop(`${command} needs root: sudo npm run service -- ${command}`, 2);

  if (command === 'install') {
    lib.ensureNodeModules();
    lib.ensureDebianPackages(lib.STRONGSWAN_AGENT_PACKAGES, 'the strongswan backend');
    await lib.buildIfStale();
    checkFlags(agent, flags, lib);
    const temp = `${UNIT_PATH}.${process.pid}.tmp`;
    writeFileSync(temp, unitText({ node: process.execPath, agent, flags }), { mode: 0o644 });
    renameSync(temp, UNIT_PATH);
    if (systemctl('daemon-reload') !== 0) stop('systemctl daemon-reload failed', 1);
    // restart, not start: an install over a running unit takes its new flags.
    if (systemctl('enable', UNIT_NAME) !== 0 || systemctl('restart', UNIT_NAME) !== 0) stop(`could not start ${UNIT_NAME}; see journalctl -u ${UNIT_NAME}`, 1);
    out(`installed and started ${UNIT_NAME} (${UNIT_PATH}); it starts at boot`);
    out(linkWhere(flags));
    return;
  }
  if (command === 'uninstall') {
    if (!existsSync(UNIT_PATH)) {
      out(`${UNIT_NAME} is not installed`);
      return;
    }
    systemctl('disable', '--now', UNIT_NAME);
    rmSync(UNIT_PATH, { force: true });
    systemctl('daemon-reload');
    out(`stopped, disabled and removed ${UNIT_NAME}; the state folder ${SERVICE_STATE_DIR} is kept (it holds the sign-in secret)`);
    return;
  }
  // status
  if (!existsSync(UNIT_PATH)) {
    out(`${UNIT_NAME} is not installed (sudo npm run service -- install)`);
    return;
  }
  const active = spawnSync('systemctl', ['is-active', UNIT_NAME], { encoding: 'utf8' }).stdout.trim();
  const enabled = spawnSync('systemctl', ['is-enabled', UNIT_NAME], { encoding: 'utf8' }).stdout.trim();
  out(`${UNIT_NAME}: ${active || 'unknown'}, ${enabled || 'unknown'} at boot; its log: journalctl -u ${UNIT_NAME}`);
  out(linkWhere(flagsOfUnit(readFileSync(UNIT_PATH, 'utf8'))));
}

/** Where the running service keeps its sign-in link. */
function linkWhere(flags) {
  const dir = flagValue(flags, '--state-dir') ?? SERVICE_STATE_DIR;
  return `the sign-in link is in ${join(dir, 'url')} (readable by root: sudo cat ${join(dir, 'url')})`;
}

function flagValue(flags, name) {
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] === name) return flags[i + 1];
    if (flags[i].startsWith(`${name}=`)) return flags[i].slice(name.length + 1);
  }
  return undefined;
}

/** The words of the installed unit's ExecStart, read back as systemd reads the quoting above. */
export function flagsOfUnit(text) {
  const line = /^ExecStart=(.*)$/m.exec(text)?.[1] ?? '';
  const words = [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'));
  return words.slice(3);
}

/** The agent reads the flags itself (--help after them stops it once they are read): exit 2 with its one line when they are wrong. */
function checkFlags(agent, flags, lib) {
  if (!existsSync(agent)) return;
  const r = spawnSync(process.execPath, [agent, ...flags, '--help'], { encoding: 'utf8', cwd: lib.root });
  if (r.status !== 0) stop((r.stderr || `the agent refused the flags (exit ${r.status})`).trim().split('\n')[0], 2);
}

function pid1() {
  try {
    return readFileSync('/proc/1/comm', 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}

// The system service: the unit `npm run service -- print` writes is one
// systemd accepts as it stands, install refuses in one line where systemd is
// not PID 1, and the unit's own command line starts a working agent (run in a
// network namespace of the test's, as systemd would run it at boot).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, fstatSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTunnelRig, tunnelRigUnsupported, type TunnelRig } from './rig/index.js';
import { killAndWait, waitUntil, which } from './rig/processes.js';

/**
 * Taken from this module's own folder, so the paths hold whatever directory the tests are started
 * from.
 */
const repoRoot = join(import.meta.dirname, '..');
const serviceScript = join(repoRoot, 'scripts', 'service.mjs');
/**
 * Read while the file loads, because skipIf needs its answer when the suites are declared, before
 * any beforeAll runs.
 */
const agentBuilt = existsSync(join(repoRoot, 'dist', 'agent', 'main.js'));

/**
 * Runs the script with the same Node as the tests, from the temporary folder, so a script that
 * relied on being started in the repository would fail here. The call blocks and returns status,
 * stdout and stderr as text.
 */
function service(...args: string[]) {
  return spawnSync(process.execPath, [serviceScript, ...args], { encoding: 'utf8', cwd: tmpdir() });
}

/** The words of a command line of the unit as systemd splits them: plain words, double-quoted ones with backslash escapes; "%%" and "$$" doubled. */
function execStart(unit: string, key = 'ExecStart'): string[] {
  // The m flag lets ^ and $ match at each line of the unit. The first line with the key is used,
  // and a unit without it yields no words.
  const line = new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1] ?? '';
  // A quoted word may be empty, so group 1 is compared with undefined instead of being tested for
  // truth. Backslashes are undone before the doubled signs: "a b%%n$$HOME\"\\x" becomes a
  // b%n$HOME"\x, one word in spite of its space.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
    (m[1] === undefined ? m[2] : m[1].replace(/\\(.)/g, '$1')).replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

describe.skipIf(!which('systemd-analyze') || !agentBuilt)('the printed unit', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexa-unit-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no flags', []],
    ['lockdown', ['--lockdown']],
    ['flags with characters systemd would read otherwise', ['--port', '948', `--state-dir=${join(tmpdir(), 'a b%n$HOME"\\x')}`]],
  ])('passes systemd-analyze verify without a warning (%s)', (_what, flags) => {
    const printed = service('print', ...flags);
    // The second argument is the message shown on failure, so the script's own complaint appears
    // in the test output.
    expect(printed.status, printed.stderr).toBe(0);
    // systemd-analyze takes the kind of unit from the file's suffix, so the name must end in
    // .service.
    const unit = join(dir, 'vexa-vpn.service');
    writeFileSync(unit, printed.stdout);
    const verified = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    expect(verified.status).toBe(0);
    // verify answers 0 for a line it ignores too; what it has to say names the file.
    expect(verified.stderr.split('\n').filter((l) => l.includes('vexa-vpn.service'))).toEqual([]);
    expect(printed.stdout).toMatch(/^Restart=on-failure$/m);
    expect(printed.stdout).not.toMatch(/network-online/);
    const words = execStart(printed.stdout);
    expect(words.slice(0, 3)).toEqual([process.execPath, '--enable-source-maps', join(repoRoot, 'dist', 'agent', 'main.js')]);
    // Without a --state-dir among the flags, the default is put before them: --lockdown gives
    // --state-dir, /var/lib/vexa-vpn, --lockdown. With one, the flags come out just as given and
    // no default is added.
    expect(words.slice(3)).toEqual(flags.some((f) => f.startsWith('--state-dir')) ? flags : ['--state-dir', '/var/lib/vexa-vpn', ...flags]);
  });

  it('checks the flags with the agent before printing: a wrong one is its one line and exit 2', () => {
    const r = service('print', '--port', 'seventy');
    expect(r.status).toBe(2);
    // Nothing on stdout means that a redirect into a unit file would not leave half a unit there.
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toContain('--port must be a whole number');
  });
});

// This folder exists just where systemd is the running init. Skipping there also means that
// install and uninstall are not carried out for real on such a machine.
describe.skipIf(existsSync('/run/systemd/system'))('without systemd as PID 1', () => {
  it.each(['install', 'uninstall', 'status'])('%s says so in one line and exits 2', (command) => {
    const r = service(command);
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/systemd is not running this machine \(PID 1 is .+\)/)]);
  });
});

/**
 * null lets the suite run, while any reason is a non-empty string and so skips it. The rig's own
 * reason comes before the one about the build.
 */
const unsupported = tunnelRigUnsupported() ?? (agentBuilt ? null : 'the agent is not built (node scripts/build.mjs)');

describe.skipIf(unsupported)('the unit\'s command line', () => {
  let rig: TunnelRig;
  let stateDir: string;
  beforeAll(async () => {
    rig = await createTunnelRig({ name: 'service' });
    // One state folder serves all the tests of this suite, so the files an agent keeps there are
    // found again by the agents of later tests.
    stateDir = mkdtempSync(join(tmpdir(), 'vexa-svc-state-'));
  });
  afterAll(async () => {
    await rig?.close();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  it('starts the agent on its port with the real backend, writes the link, and stops on SIGTERM with exit 0', async () => {
    const printed = service('print', '--state-dir', stateDir);
    expect(printed.status, printed.stderr).toBe(0);
    const [cmd, ...args] = execStart(printed.stdout);
    // ip netns exec replaces itself with the command, so the child's pid is the agent's own and
    // the SIGTERM below reaches it directly. The working directory is /, the default for a system
    // service.
    const agent = spawn('ip', ['netns', 'exec', rig.clientNs, cmd, ...args], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    agent.stdout.on('data', (b: Buffer) => (out += b.toString()));
    agent.stderr.on('data', (b: Buffer) => (err += b.toString()));
    try {
      await waitUntil('the sign-in link', () => /^Vexa VPN: /.test(out), 30_000, () => (agent.exitCode !== null ? `agent exited (${agent.exitCode}): ${err}` : null));
      expect(out.split('\n')[0]).toMatch(/^Vexa VPN: http:\/\/127\.0\.0\.1:947\/signin\?k=[A-Za-z0-9_-]{43}$/);
      // The url file must hold the same link as the first line, once the "Vexa VPN: " prefix is
      // cut off.
      expect(readFileSync(join(stateDir, 'url'), 'utf8').trim()).toBe(out.split('\n')[0].slice('Vexa VPN: '.length));
      // The link and the log line after it are two writes, which may reach us in two reads.
      await waitUntil('the backend line', () => /backend /.test(out), 10_000, () => (agent.exitCode !== null ? `agent exited (${agent.exitCode}): ${err}` : null));
      expect(out).toMatch(/backend strongswan/);
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process ended by the signal itself reports null, so a 0 means the agent handled SIGTERM
      // and left on its own.
      const exited = new Promise<number | null>((r) => agent.on('exit', (code) => r(code)));
      agent.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (agent.pid) await killAndWait([agent.pid]);
    }
  });

  it('two agents of one state folder in two namespaces keep each other\'s runtime folders, and each keeps its network\'s record apart', async () => {
    const printed = service('print', '--state-dir', stateDir);
    const [cmd, ...args] = execStart(printed.stdout);
    const tmp = mkdtempSync(join(tmpdir(), 'vexa-svc-tmp-'));
    // The process id and the random letters keep runs on one machine from colliding over the name;
    // slice(2, 6) skips the leading "0." of the number.
    const other = `vexa-${process.pid}-svc2-${Math.random().toString(36).slice(2, 6)}`;
    spawnSync('ip', ['netns', 'add', other]);
    // A new namespace has its loopback down, and the agent serves 127.0.0.1.
    spawnSync('ip', ['-n', other, 'link', 'set', 'lo', 'up']);
    const started: ReturnType<typeof spawn>[] = [];
    // Both agents get the same TMPDIR, so their runtime folders land side by side in tmp, where
    // charonFolders counts them.
    const start = (ns: string) => {
      const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tmp } });
      started.push(child);
      let out = '';
      child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      return { child, out: () => out };
    };
    const charonFolders = () => readdirSync(tmp).filter((n) => n.startsWith('vexa-charon-'));
    try {
      const first = start(rig.clientNs);
      await waitUntil('the first agent', () => first.out().startsWith('Vexa VPN: '), 30_000, () => (first.child.exitCode !== null ? 'it exited' : null));
      expect(charonFolders()).toHaveLength(1);
      const second = start(other);
      await waitUntil('the second agent', () => second.out().startsWith('Vexa VPN: '), 30_000, () => (second.child.exitCode !== null ? 'it exited' : null));
      // The second one's start left the first one's folder alone (its agent is alive).
      expect(charonFolders()).toHaveLength(2);
      // What each keeps about its network lives apart: the namespaces' folders under netns/.
      expect(readdirSync(join(stateDir, 'netns')).sort()).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^${rig.clientNs}\\.\\d+$`)), expect.stringMatching(new RegExp(`^${other}\\.\\d+$`))]));
      // The first agent is stopped while the second runs on: the count has to fall from two to
      // one, its own folder gone and the other's left. It is taken after the exit, when the
      // removal is over.
      first.child.kill('SIGTERM');
      await new Promise((r) => first.child.once('exit', r));
      expect(charonFolders()).toHaveLength(1);
    } finally {
      // A spawn that failed has no pid, and the filter drops it. The processes end before their
      // namespace and temporary folder are removed.
      await killAndWait(started.map((c) => c.pid!).filter(Boolean));
      spawnSync('ip', ['netns', 'del', other]);
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('with --lockdown the unit counts as started once the agent\'s table is in: ExecStartPost waits for it', async () => {
    const printed = service('print', '--state-dir', stateDir, '--lockdown');
    const [cmd, ...args] = execStart(printed.stdout);
    const [postCmd, ...postArgs] = execStart(printed.stdout, 'ExecStartPost');
    // The spawnSync below holds up the event loop, so piped output would not be read in the
    // meantime; the agent's output is ignored instead.
    const agent = spawn('ip', ['netns', 'exec', rig.clientNs, cmd, ...args], { cwd: '/', stdio: 'ignore' });
    const table = () => spawnSync('ip', ['netns', 'exec', rig.clientNs, 'nft', 'list', 'tables'], { encoding: 'utf8' }).stdout.includes('inet vexa_vpn');
    try {
      // Started right behind the agent, as systemd would do it. If the command is still waiting
      // after 30 seconds it is ended and its status is null, which fails the next check.
      const post = spawnSync('ip', ['netns', 'exec', rig.clientNs, postCmd, ...postArgs], { encoding: 'utf8', timeout: 30_000 });
      expect(post.status).toBe(0);
      expect(table()).toBe(true);
      await killAndWait([agent.pid!]);
      // Stopped, the lockdown stays.
      expect(table()).toBe(true);
    } finally {
      await killAndWait([agent.pid!]);
      // The table outlives the agent, so it is deleted here by hand; otherwise it would stay in
      // force for later tests in the same namespace.
      spawnSync('ip', ['netns', 'exec', rig.clientNs, 'nft', 'delete', 'table', 'inet', 'vexa_vpn']);
    }
  });

  it('keeps the link out of the journal: with stdout the stream JOURNAL_STREAM names, the first line says where the link is', async () => {
    const printed = service('print', '--state-dir', stateDir);
    const [cmd, ...args] = execStart(printed.stdout);
    const journal = join(stateDir, 'journal.out');
    const fd = openSync(journal, 'w', 0o600);
    // systemd sets JOURNAL_STREAM to the device and inode number of the stream connected to the
    // journal. Giving the file's own pair makes the agent's stdout match it.
    const { dev, ino } = fstatSync(fd);
    const agent = spawn('ip', ['netns', 'exec', rig.clientNs, cmd, ...args], {
      cwd: '/',
      stdio: ['ignore', fd, 'pipe'],
      env: { ...process.env, JOURNAL_STREAM: `${dev}:${ino}` },
    });
    // The child has its own copy of the descriptor, so closing this one does not affect its
    // output.
    closeSync(fd);
    try {
      const text = () => readFileSync(journal, 'utf8');
      await waitUntil('the first line', () => text().includes('\n'), 30_000, () => (agent.exitCode !== null ? `agent exited (${agent.exitCode})` : null));
      expect(text().split('\n')[0]).toBe(`Vexa VPN: the sign-in link is in ${join(stateDir, 'url')}`);
      const secret = readFileSync(join(stateDir, 'secret'), 'utf8').trim();
      // The agent is stopped first, so that the search for the secret covers everything it wrote,
      // not just the first line.
      await killAndWait([agent.pid!]);
      expect(text()).not.toContain(secret);
    } finally {
      if (agent.pid) await killAndWait([agent.pid]);
    }
  });
});

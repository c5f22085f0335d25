// Against a real charon-systemd: the embedded daemon with its private config.
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ViciSession } from '../vici/session.js';
import { CHARON_PATH, charonCommand, SETPRIV_PATH, setprivHasPdeathsig, checkCharonUsable, checkIkePortsFree, hasNetAdmin, RingLog, startEmbeddedCharon, type EmbeddedCharon } from './strongswan_charon.js';
import { charonPlugins } from './strongswan_config.js';
import { BackendUnavailableError } from '../backend.js';

/**
 * Gives the first reason the real-daemon suites cannot run here, or null when they can. The uid is
 * tested through typeof first because process.getuid does not exist on every platform.
 */
function whyNot(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'needs root';
  if (!fs.existsSync(CHARON_PATH)) return `${CHARON_PATH} is not installed`;
  try {
    // Listing changes nothing; it only shows that ip is there and knows netns, which the suites
    // need before they add a namespace.
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'needs `ip netns`';
  }
  return null;
}
/**
 * Worked out while the file loads, since describe.skipIf and the suite titles need the answer
 * before any hook runs.
 */
const skip = whyNot();

describe('machine checks', () => {
  it('reads CAP_NET_ADMIN from the effective capability set', () => {
    // CapEff is a hexadecimal bit mask and CAP_NET_ADMIN is bit 12: 0x1000 has it set, 0x400 is
    // bit 10 alone. A status text without a CapEff line counts as not having it.
    expect(hasNetAdmin('Name:\tnode\nCapEff:\t0000000000001000\n')).toBe(true);
    expect(hasNetAdmin('Name:\tnode\nCapEff:\t0000000000000400\n')).toBe(false);
    expect(hasNetAdmin('Name:\tnode\n')).toBe(false);
  });

  it('refuses with one line naming what to do', () => {
    expect(() => checkCharonUsable({ netAdmin: false })).toThrow(/root or CAP_NET_ADMIN.*--backend simulated/);
    expect(() => checkCharonUsable({ netAdmin: true, charonPath: '/nonexistent/charon' })).toThrow(BackendUnavailableError);
    expect(() => checkCharonUsable({ netAdmin: true, pluginDir: '/nonexistent' })).toThrow(
      /eap-mschapv2 plugin.*apt-get install charon-systemd libcharon-extauth-plugins/,
    );
  });

  it('runs charon through setpriv --pdeathsig KILL, and as it is without a usable setpriv', () => {
    // The expected command depends on this machine's setpriv, so both forms are accepted, each
    // only where it applies.
    const viaSetpriv = setprivHasPdeathsig();
    expect(charonCommand('/c')).toEqual(viaSetpriv ? [SETPRIV_PATH, ['--pdeathsig', 'KILL', '/c']] : ['/c', []]);
    expect(charonCommand('/c', { netns: 'ns1' })).toEqual(['ip', ['netns', 'exec', 'ns1', ...(viaSetpriv ? [SETPRIV_PATH, '--pdeathsig', 'KILL'] : []), '/c']]);
    // Missing, or one without --pdeathsig (true prints no help at all), or none wanted.
    for (const setpriv of ['/nonexistent/setpriv', '/bin/true', null]) {
      expect(charonCommand('/c', { setpriv })).toEqual(['/c', []]);
      expect(charonCommand('/c', { setpriv, netns: 'ns1' })).toEqual(['ip', ['netns', 'exec', 'ns1', '/c']]);
    }
  });

  it('keeps the last lines of a log, joined across chunks', () => {
    // Room for two lines. "b" has no newline yet, so the first push returns only "a"; the next
    // chunk completes it to "bc". After "e" the two newest, "d" and "e", are left.
    const ring = new RingLog(2);
    expect(ring.push('a\nb')).toEqual(['a']);
    expect(ring.push('c\nd\n')).toEqual(['bc', 'd']);
    ring.push('e\n');
    expect(ring.tail()).toEqual(['d', 'e']);
  });
});

describe.skipIf(skip !== null)(`embedded charon-systemd${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // One daemon and one session serve all tests of this suite, and the last test stops them, so a
  // test that needs charon running belongs before it.
  let charon: EmbeddedCharon;
  let vici: ViciSession;
  const lines: string[] = [];

  // A namespace of our own, so this charon never meets the machine's or another suite's IKE ports.
  const netns = `vexa-${process.pid}-vici`;

  beforeAll(async () => {
    execFileSync('ip', ['netns', 'add', netns]);
    // A new namespace starts with its loopback interface down.
    execFileSync('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    charon = await startEmbeddedCharon({ netns, onLogLine: (l) => lines.push(l) });
    vici = await ViciSession.connect(charon.socketPath);
  });
  // After a full run the last test has already closed the session and stopped charon, so both
  // calls must bear being repeated. The optional chaining covers a beforeAll that failed before
  // assigning them. The namespace goes last, once charon is out of it.
  afterAll(async () => {
    vici?.close();
    await charon?.stop();
    execFileSync('ip', ['netns', 'delete', netns]);
  });

  it('runs in a private 0700 folder with a 0600 VICI socket', () => {
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions alone.
    expect(fs.statSync(charon.runtimeDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(charon.socketPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(charon.runtimeDir + '/strongswan.conf').mode & 0o777).toBe(0o600);
  });

  it('answers version, stats and list-conns, with exactly our plugins and no connection from /etc', async () => {
    const version = await vici.request('version');
    expect(version.daemon).toBe('charon-systemd');
    expect(version.version).toMatch(/^\d+\.\d+/);
    const stats = await vici.request('stats');
    // charon-systemd lists itself among its plugins, so it is filtered out first. What remains
    // must match in order too, for the DNS channel this charon was started with.
    expect((stats.plugins as string[]).filter((p) => p !== 'charon-systemd')).toEqual(charonPlugins(charon.dns.channel));
    const conns: unknown[] = [];
    // charon sends one list-conn event for each connection it holds, so an empty array means it
    // loaded none.
    await vici.streamedRequest('list-conns', 'list-conn', undefined, (m) => conns.push(m));
    expect(conns).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/\/etc\/(ipsec|swanctl)/);
  });

  it('names the taken IKE ports when another charon holds them', async () => {
    // The suite's own charon is what holds the ports here, so this works only while it runs.
    await expect(checkIkePortsFree(netns)).rejects.toThrow(/UDP ports 500\/4500 .* taken .*strongswan service/);
    // charon itself would share the ports (SO_REUSEADDR): the start refuses before spawning.
    const second = await startEmbeddedCharon({ netns }).then(
      async (c) => {
        // A start that wrongly succeeds is stopped at once, so no second daemon stays in the
        // namespace. The plain Error returned then fails the instance check below.
        await c.stop();
        return new Error('a second charon started');
      },
      (err: Error) => err,
    );
    expect(second).toBeInstanceOf(BackendUnavailableError);
    expect(second.message).toMatch(/UDP ports 500\/4500 .* taken/);
  });

  it('stops by its pid and removes its folder', async () => {
    const dir = charon.runtimeDir;
    // Taken before the stop, as the check afterwards needs the pid of a process that is gone.
    const pid = charon.pid!;
    vici.close();
    await charon.stop();
    // Signal 0 delivers nothing and throws when no such process exists. A zombie would still
    // accept it, so stop() may resolve only after charon has been reaped.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.existsSync(dir)).toBe(false);
  });
});

/** Whether a pid is gone (a zombie waiting for a reaper counts as gone). */
function gone(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses, as in "4242 (charon-systemd) Z 1".
    // An unreadable stat file means the pid has no process at all.
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

// Without a setpriv that knows --pdeathsig, charon is started bare and nothing ties its life to
// its parent's, so there would be nothing to test.
describe.skipIf(skip !== null || !setprivHasPdeathsig())(`charon and a killed parent${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const netns = `vexa-${process.pid}-pds`;
  let dir: string;

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', netns]);
    execFileSync('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-pds-'));
  });
  afterAll(() => {
    execFileSync('ip', ['netns', 'delete', netns]);
    // The killed starter cannot tidy up after itself, so its runtime folder, inside this one, is
    // removed here along with the bundle.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('dies with the process that started it, even one killed with SIGKILL', async () => {
    // A process of its own starts charon, prints its pid and waits to be killed.
    const starter = path.join(dir, 'starter.mjs');
    // Bundled into one plain JavaScript file, because the starter runs under node itself, outside
    // vitest, and from a temporary folder where the relative import would not resolve.
    await build({
      stdin: {
        contents: `import { startEmbeddedCharon } from './strongswan_charon.ts';
          const c = await startEmbeddedCharon({ netns: process.argv[2], runtimeDir: process.argv[3] });
          process.stdout.write(c.pid + '\\n');
          setInterval(() => undefined, 1000);`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      outfile: starter,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const child = spawn(process.execPath, [starter, netns, path.join(dir, 'run')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    // Error output is gathered too, so that a starter that fails or hangs explains itself in the
    // rejection.
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const pid = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no pid from the starter: ${out}`)), 15_000);
      // Registered after the listener that appends to out, so the newest chunk is already in it.
      // The pid is a line of digits only, which other output is passed over for.
      child.stdout.on('data', () => {
        const m = /^(\d+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      // Also fires when the test kills the starter later; the promise is settled by then and the
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`starter exited (${code}): ${out}`)));
    });
    try {
      // Both ip netns exec and setpriv replace themselves with the command they run, so the pid
      // must by now be charon's own and not a wrapper's.
      expect(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()).toMatch(/^charon/);
      // SIGKILL cannot be caught, so no exit handler of the starter can stop charon; only the
      // kernel's parent death signal is left to do it.
      child.kill('SIGKILL');
      // charon's death follows the starter's with a short delay, so it is polled for up to five
      // seconds.
      const deadline = Date.now() + 5000;
      while (!gone(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(gone(pid)).toBe(true);
    } finally {
      // Reached with charon alive only when the test failed; left running, it would outlast the
      // suite.
      if (!gone(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 30_000);
});

// DNS while the tunnel is up: the machine's resolver pointed at the servers the
// VPN server pushed (pushed_dns.ts tells how they reach the agent), and put
// back after.
//
// How they are applied:
//   - with systemd-resolved serving this machine (resolvectl works and
//     /etc/resolv.conf points at its stub), per-link DNS on the tunnel device
//     with the `~.` routing domain, so every query goes there; the link's
//     settings vanish with the device;
//   - otherwise a managed /etc/resolv.conf: the previous one (file, symlink or
//     none) is kept in the agent's state folder first and put back on
//     disconnect, on failure, and by the next agent start after a crash. A
//     file that someone else changed meanwhile is left as they made it.
// When the server pushes none, the local resolver stays (its queries travel
// through the tunnel with all other traffic) and the log says so.
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { firstLine, spawnRunner, type CommandRunner } from './run.js';

export const RESOLV_CONF = '/etc/resolv.conf';
/** Name of the file in the state folder that keeps the machine's own resolv.conf while ours is in place. */
export const KEPT_NAME = 'resolv.conf.kept';
const STUB_ADDRESSES = new Set(['127.0.0.53', '127.0.0.54']);
const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;

/** The name servers of a resolv.conf text. */
export function nameservers(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    if (m) out.push(m[1]);
  }
  return out;
}

/** What /etc/resolv.conf was before ours went in. */
interface Kept {
  version: 1;
  path: string;
  kind: 'file' | 'symlink' | 'missing';
  /** base64 of the file's bytes (kind file). */
  content?: string;
  mode?: number;
  /** The symlink's target (kind symlink). */
  target?: string;
  /** The text we wrote, to tell our file from one someone else wrote since. */
  ours: string;
}

export interface DnsOptions {
  /** The agent's state folder (0700), where the machine's resolv.conf is kept meanwhile. */
  stateDir: string;
  log: (line: string) => void;
  run?: CommandRunner;
  /** The resolver file; /etc/resolv.conf (tests use one of their own). */
  resolvConf?: string;
  /** Whether to use systemd-resolved when it serves the machine (default true). */
  useResolved?: boolean;
}

export type DnsMode = 'resolved' | 'file' | 'unchanged';

export class DnsManager {
  private readonly run: CommandRunner;
  private readonly file: string;
  private readonly keptPath: string;
  /** The tunnel device whose resolved settings are ours, if any. */
  private resolvedLink: string | null = null;

  constructor(private readonly opts: DnsOptions) {
    this.run = opts.run ?? spawnRunner;
    this.file = opts.resolvConf ?? RESOLV_CONF;
    this.keptPath = path.join(opts.stateDir, KEPT_NAME);
  }

  /** Makes the pushed servers the machine's resolvers while the tunnel is up. */
  async apply(device: string, servers: readonly string[]): Promise<DnsMode> {
    const usable = servers.filter((s) => isIP(s) !== 0);
    if (usable.length === 0) {
      this.opts.log('the server pushed no DNS servers: the local resolver stays, its queries go through the tunnel');
      return 'unchanged';
    }
    if (!IFNAME.test(device)) throw new Error(`not an interface name: ${JSON.stringify(device)}`);
    if (await this.resolvedServesUs()) {
      await this.resolvectl(['dns', device, ...usable]);
      await this.resolvectl(['domain', device, '~.']);
      await this.resolvectl(['default-route', device, 'yes']);
      this.resolvedLink = device;
      this.opts.log(`DNS through the tunnel: ${usable.join(', ')} (systemd-resolved, link ${device})`);
      return 'resolved';
    }
    if (sharesMachineFile(this.file)) {
      // A network namespace without a resolv.conf of its own: writing it would
      // change the resolver of the whole machine, outside the namespace.
      this.opts.log(`${this.file} is the machine's own, outside this network namespace: left unchanged (give the namespace its own in /etc/netns/NAME/resolv.conf)`);
      return 'unchanged';
    }
    this.writeOurs(usable);
    this.opts.log(`DNS through the tunnel: ${usable.join(', ')} (${this.file})`);
    return 'file';
  }

  /** Puts the machine's resolver configuration back; harmless when nothing of ours is in place. */
  async restore(): Promise<void> {
    if (this.resolvedLink) {
      const link = this.resolvedLink;
      this.resolvedLink = null;
      // The device is usually gone already, and its settings with it.
      await this.run('resolvectl', ['revert', link]).catch(() => undefined);
    }
    this.restoreFile();
  }

  /** Whether a kept resolv.conf waits to be put back (an agent died with ours in place). */
  hasKept(): boolean {
    return fs.existsSync(this.keptPath);
  }

  // ---- systemd-resolved ----------------------------------------------------

  private async resolvedServesUs(): Promise<boolean> {
    if (this.opts.useResolved === false) return false;
    // A namespace with a resolv.conf of its own is not served by the machine's resolved.
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    const ns = nameservers(text);
    if (ns.length === 0 || !ns.every((n) => STUB_ADDRESSES.has(n))) return false;
    const r = await this.run('resolvectl', ['status', '--no-pager']);
    return r.code === 0;
  }

  private async resolvectl(args: string[]): Promise<void> {
    const r = await this.run('resolvectl', args);
    if (r.code !== 0) throw new Error(`resolvectl ${args[0]} failed: ${firstLine(r.stderr) || `exit ${r.code}`}`);
  }

  // ---- managed resolv.conf -------------------------------------------------

  private readKept(): Kept | null {
    let text: string;
    try {
      text = fs.readFileSync(this.keptPath, 'utf8');
    } catch {
      return null;
    }
    try {
      const k = JSON.parse(text) as Kept;
      if (k.version === 1 && typeof k.ours === 'string' && ['file', 'symlink', 'missing'].includes(k.kind)) return k;
    } catch {
      // handled below
    }
    // Damaged: set aside, never dropped, and nothing restored from it.
    const aside = `${this.keptPath}.damaged-${Date.now()}`;
    fs.renameSync(this.keptPath, aside);
    this.opts.log(`the kept resolver configuration is damaged; set aside as ${aside}, ${this.file} left as it is`);
    return null;
  }

  private snapshot(ours: string): Kept {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(this.file);
    } catch {
      return { version: 1, path: this.file, kind: 'missing', ours };
    }
    if (st.isSymbolicLink()) return { version: 1, path: this.file, kind: 'symlink', target: fs.readlinkSync(this.file), ours };
    return { version: 1, path: this.file, kind: 'file', content: fs.readFileSync(this.file).toString('base64'), mode: st.mode & 0o7777, ours };
  }

  private writeOurs(servers: readonly string[]): void {
    const ours = [
      '# Written by Vexa VPN while its tunnel is up: the DNS servers of the VPN server.',
      '# The previous file is put back when the tunnel goes down.',
      ...servers.map((s) => `nameserver ${s}`),
      '',
    ].join('\n');
    const earlier = this.readKept();
    // Keep the machine's own file once; a second apply (same tunnel) keeps the first copy.
    const kept: Kept = earlier ? { ...earlier, ours } : this.snapshot(ours);
    writeAtomically(this.keptPath, JSON.stringify(kept), 0o600);
    this.putText(ours, kept.kind === 'file' ? (kept.mode ?? 0o644) : 0o644);
  }

  /** Writes text as the resolver file: in place when it is a plain file (it may be a bind mount), by rename otherwise. */
  private putText(text: string, mode: number): void {
    const st = lstatOrNull(this.file);
    if (st && !st.isSymbolicLink()) {
      fs.writeFileSync(this.file, text);
      return;
    }
    writeAtomically(this.file, text, mode);
  }

  private restoreFile(): void {
    const kept = this.readKept();
    if (!kept) return;
    let current: string | null;
    try {
      current = fs.readFileSync(this.file, 'utf8');
    } catch {
      current = null;
    }
    if (current !== null && current !== kept.ours) {
      this.opts.log(`${this.file} was changed by someone else while the tunnel was up: left as it is`);
    } else if (kept.kind === 'file') {
      this.putBackFile(Buffer.from(kept.content ?? '', 'base64'), kept.mode ?? 0o644);
    } else if (kept.kind === 'symlink' && kept.target) {
      const tmp = `${this.file}.vexa-${process.pid}`;
      fs.rmSync(tmp, { force: true });
      fs.symlinkSync(kept.target, tmp);
      fs.renameSync(tmp, this.file);
    } else if (kept.kind === 'missing') {
      fs.rmSync(this.file, { force: true });
    }
    fs.rmSync(this.keptPath, { force: true });
    this.opts.log(`resolver configuration restored (${this.file})`);
  }

  private putBackFile(bytes: Buffer, mode: number): void {
    const st = lstatOrNull(this.file);
    if (st && !st.isSymbolicLink()) {
      fs.writeFileSync(this.file, bytes);
      fs.chmodSync(this.file, mode);
    } else {
      writeAtomically(this.file, bytes, mode);
    }
  }
}

/**
 * Whether this process runs in a named network namespace (`ip netns exec NAME`)
 * that has no resolv.conf of its own (/etc/netns/NAME/resolv.conf, which `ip
 * netns exec` mounts over /etc/resolv.conf), so that the file is the machine's.
 */
export function sharesMachineFile(file: string, dirs = { run: '/run/netns', etc: '/etc/netns' }): boolean {
  if (file !== RESOLV_CONF) return false;
  try {
    const self = fs.statSync('/proc/self/ns/net');
    for (const name of fs.readdirSync(dirs.run)) {
      let ns: fs.Stats;
      try {
        ns = fs.statSync(path.join(dirs.run, name));
      } catch {
        continue;
      }
      if (ns.ino !== self.ino || ns.dev !== self.dev) continue;
      const own = lstatOrNull(path.join(dirs.etc, name, 'resolv.conf'));
      const seen = fs.statSync(file);
      return !own || own.ino !== seen.ino || own.dev !== seen.dev;
    }
  } catch {
    // no named namespaces here
  }
  return false;
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** Writes a file beside its final name and renames it into place. */
function writeAtomically(file: string, data: string | Buffer, mode: number): void {
  const tmp = `${file}.vexa-${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

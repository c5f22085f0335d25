// DNS while the tunnel is up: the servers the VPN server pushed, and nothing else.
//
// How the pushed servers reach us: through one of two charon plugins, chosen
// when our charon starts (see DnsChannel).
//   - resolve, where no /sbin/resolvconf exists: the plugin writes each
//     INTERNAL_IP4_DNS / INTERNAL_IP6_DNS server as a line of a file we name,
//     in the agent's private runtime folder, while charon handles the IKE
//     SA's configuration payload, so before charon reports the SA up. Nothing
//     else is run and no other file is touched.
//   - updown, where /sbin/resolvconf exists (the resolve plugin would then run
//     it, a system-wide change the agent could neither see nor undo after a
//     crash; this strongSwan has no setting to stop that): the updown plugin,
//     its DNS handler on, passes the servers to the child's updown script as
//     PLUTO_DNS4_n / PLUTO_DNS6_n, and our script writes them to that file.
// VICI's events and list-sas do not carry the attributes. The agent reads the
// file and applies the servers itself.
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

/**
 * How charon hands the pushed DNS servers to the agent: its resolve plugin
 * writing them to our file, or its updown plugin passing them to our script.
 */
export type DnsChannel = 'resolve' | 'updown';

/** The file in charon's runtime folder the pushed DNS servers are written to, by either channel. */
export const DNS_FILE_NAME = 'dns';

/**
 * The DNS file's path as it goes into a shell script or charon's config: only
 * characters that need no quoting in either; throws otherwise.
 */
export function checkDnsFilePath(dnsFile: string | undefined): string {
  if (!dnsFile || !/^[A-Za-z0-9_./-]+$/.test(dnsFile)) throw new Error(`unusable path for the DNS file: ${JSON.stringify(dnsFile)}`);
  return dnsFile;
}

/** The updown script charon runs for our child: it writes the pushed DNS servers to dnsFile. */
export function updownScript(dnsFile: string): string {
  checkDnsFilePath(dnsFile);
  return `#!/bin/sh
# Written by the Vexa VPN agent for its own charon: hands the DNS servers the
# VPN server pushed to the agent, which applies them. Changes nothing else.
# Shell builtins only: charon waits for this script before it reports the
# tunnel up, and every program started here would add to that wait. charon
# numbers the servers of each family from 1 on; the agent reads the file only
# once charon has reported the tunnel up, so after this script has ended.
case "$PLUTO_VERB" in
  up-client*|up-host*) ;;
  *) exit 0 ;;
esac
umask 077
out=
for family in 4 6; do
  i=1
  while :; do
    eval "server=\\\${PLUTO_DNS\${family}_$i-}"
    [ -n "$server" ] || break
    out="\${out}PLUTO_DNS\${family}_$i=$server
"
    i=$((i + 1))
  done
done
printf '%s' "$out" > '${dnsFile}'
exit 0
`;
}

/** The servers in the updown script's file, in the server's order, IPv4 first; anything else is ignored. */
export function parsePushedDns(text: string): string[] {
  const found: { family: number; index: number; address: string }[] = [];
  for (const line of text.split('\n')) {
    const m = /^PLUTO_DNS([46])_(\d{1,3})=(\S+)\s*$/.exec(line);
    if (!m) continue;
    const family = Number(m[1]);
    if (isIP(m[3]) !== family) continue;
    found.push({ family, index: Number(m[2]), address: m[3] });
  }
  found.sort((a, b) => a.family - b.family || a.index - b.index);
  return [...new Set(found.map((f) => f.address))];
}

/**
 * The servers in the resolve plugin's file, in the server's order, IPv4 first.
 * The plugin puts each server it installs above the lines already there, so
 * the file lists them last first; only its own lines count.
 */
export function parseResolveFile(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^nameserver\s+(\S+)\s+# by strongSwan\s*$/.exec(line);
    if (m && isIP(m[1]) !== 0) found.push(m[1]);
  }
  found.reverse();
  const ordered = [...found.filter((a) => isIP(a) === 4), ...found.filter((a) => isIP(a) === 6)];
  return [...new Set(ordered)];
}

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

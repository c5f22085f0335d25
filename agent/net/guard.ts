// The network around one tunnel, in the order a tunnel lives:
//   start()         at open: what a dead agent left (see leftovers.ts)
//   servers()       the server's name resolved (charon is given exactly those)
//   beforeConnect() before the first IKE packet: the kill switch in (IKE to
//                   those addresses only)
//   openDevice()    the IKE SA is up, its child being installed: the tunnel
//                   device let through, DNS into it only to the pushed
//                   servers once they are known; with charon's resolve
//                   plugin they are known now (its file, or none pushed),
//                   let through and the resolver pointed at them, so up()
//                   has nothing left to change; with the updown script,
//                   in up()
//   up()            the child SA is installed: the tunnel device and the pushed
//                   DNS servers let through, DNS pointed at them (whatever
//                   openDevice() left to do)
//   down()          the tunnel is gone (failure or disconnect): DNS put back;
//                   the kill switch stays
//   released()      "disconnected" is on every screen: the kill switch comes out
//   shown()         a page painted a state: a kill switch left by a dead
//                   agent comes out once a page shows "Disconnected"
import { lookup } from 'node:dns/promises';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TunnelStateName } from '../../protocol/messages.js';
import { DNS_FILE_NAME, DnsManager, parsePushedDns, parseResolveFile, updownScript, type DnsChannel } from './dns.js';
import { KillSwitch, KillSwitchError, type KillSwitchPolicy } from './killswitch.js';
import { OWNER_FILE, cleanLeftovers, clearTunnelRecord, writeTunnelRecord } from './leftovers.js';
import { PrestartedRunner, spawnRunner, type CommandRunner } from './run.js';

export type GuardFailureCause = 'firewall' | 'unreachable';

/** Why a tunnel may not go up: the failure cause for the page, and a detail. */
export class GuardError extends Error {
  override readonly name = 'GuardError';
  constructor(
    readonly failureCause: GuardFailureCause,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardOptions {
  /** The agent's state folder (0700): the kept resolv.conf, the record of the tunnel. */
  stateDir: string;
  /** Where charon runtime folders are made (for a dead agent's leftovers). */
  runtimeParent: string;
  log: (line: string) => void;
  run?: CommandRunner;
  killSwitch?: KillSwitch;
  dns?: DnsManager;
  /** Resolves a host name to its addresses (getaddrinfo by default). */
  resolve?: (host: string) => Promise<string[]>;
  /** How long up() waits for the updown script's file. */
  dnsFileWaitMs?: number;
  /** The machine's interfaces and their addresses, without running a program (os.networkInterfaces by default). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** What a backend asks of the guard (a fake in the backend's tests). */
export type TunnelGuard = Pick<NetworkGuard, 'start' | 'servers' | 'beforeConnect' | 'openDevice' | 'up' | 'down' | 'released' | 'shown' | 'updownPath'>;

export const UPDOWN_NAME = 'updown.sh';

async function resolveHost(host: string): Promise<string[]> {
  const found = await lookup(host, { all: true, verbatim: true });
  return [...new Set(found.map((a) => a.address))];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class NetworkGuard {
  readonly killSwitch: KillSwitch;
  readonly dns: DnsManager;
  private readonly run: CommandRunner;
  private readonly resolve: (host: string) => Promise<string[]>;
  private policy: KillSwitchPolicy | null = null;
  /** A kill switch of a dead agent is in and waits for a page to show "Disconnected". */
  private leftoverKept = false;
  /** The guard's steps run one at a time, in order: a release must not overtake the next connect's kill switch. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The file charon's resolve plugin or our updown script writes the pushed DNS servers to; null: neither. */
  private dnsFile: string | null = null;
  /** How the pushed DNS servers reach dnsFile. */
  private dnsChannel: DnsChannel = 'updown';
  /** The device and servers the machine's resolver points at now, when we pointed it there. */
  private dnsApplied: string | null = null;
  /** Our updown script, for the connection's child; null when charon is not ours to run it. */
  updownPath: string | null = null;

  constructor(private readonly opts: GuardOptions) {
    this.run = opts.run ?? spawnRunner;
    // The kill switch goes in and opens (in two steps a moment apart) on every
    // connect's path: two of its nft are kept started ahead.
    this.killSwitch = opts.killSwitch ?? new KillSwitch(opts.run ?? new PrestartedRunner('nft', ['-f', '-'], 2).run);
    this.dns = opts.dns ?? new DnsManager({ stateDir: opts.stateDir, log: opts.log, run: this.run });
    this.resolve = opts.resolve ?? resolveHost;
  }

  /**
   * At open: a dead agent's leftovers. runtimeDir: our charon's private folder
   * (null for someone else's charon), where our updown script goes and which
   * is marked with our pid; dns: how that charon hands over the pushed DNS
   * servers (the resolve plugin needs no script).
   */
  async start(runtimeDir: string | null, dns: DnsChannel = 'updown'): Promise<void> {
    return this.serial(() => this.startNow(runtimeDir, dns));
  }

  private async startNow(runtimeDir: string | null, dns: DnsChannel): Promise<void> {
    fs.mkdirSync(this.opts.stateDir, { recursive: true, mode: 0o700 });
    if (runtimeDir) fs.writeFileSync(path.join(runtimeDir, OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
    const report = await cleanLeftovers({
      stateDir: this.opts.stateDir,
      log: this.opts.log,
      run: this.run,
      killSwitch: this.killSwitch,
      dns: this.dns,
      runtimeParent: this.opts.runtimeParent,
    });
    this.leftoverKept = report.killSwitchKept;
    if (!runtimeDir) return;
    const dnsFile = path.join(runtimeDir, DNS_FILE_NAME);
    this.dnsChannel = dns;
    if (dns === 'resolve') {
      this.dnsFile = dnsFile;
      this.updownPath = null;
      return;
    }
    const script = path.join(runtimeDir, UPDOWN_NAME);
    try {
      fs.writeFileSync(script, updownScript(dnsFile), { mode: 0o700 });
      this.dnsFile = dnsFile;
      this.updownPath = script;
    } catch (err) {
      this.opts.log(`pushed DNS servers cannot be taken up: ${(err as Error).message}`);
    }
  }

  /** The server's addresses (its name resolved): the ones charon must use and the kill switch lets IKE reach. */
  async servers(address: string): Promise<string[]> {
    if (isIP(address) !== 0) return [address];
    let servers: string[];
    try {
      servers = (await this.resolve(address)).filter((a) => isIP(a) !== 0);
    } catch (err) {
      throw new GuardError('unreachable', `cannot resolve ${JSON.stringify(address)}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    if (servers.length === 0) throw new GuardError('unreachable', `${JSON.stringify(address)} has no address`);
    return servers;
  }

  /**
   * Puts the kill switch in with IKE to the server's addresses only (resolved
   * here unless given, as servers() answers them); answers the addresses
   * charon must use. Nothing of the connect may send a packet before it ends.
   */
  async beforeConnect(address: string, resolved?: readonly string[]): Promise<string[]> {
    return this.serial(async () => this.beforeConnectNow(resolved ? [...resolved] : await this.servers(address)));
  }

  private async beforeConnectNow(servers: string[]): Promise<string[]> {
    // No IKE SA of ours is up now, so no server of an earlier one can be read as this one's.
    if (this.dnsFile) fs.rmSync(this.dnsFile, { force: true });
    await this.applyPolicy({ servers, tunnelDevice: null, dns: null, ipv6InTunnel: false });
    this.leftoverKept = false;
    writeTunnelRecord(this.opts.stateDir, { pid: process.pid, servers, device: null });
    return servers;
  }

  /**
   * The IKE SA is up with these virtual IPs and its child is being installed:
   * the tunnel device is let through already. Nothing is routed into the
   * device before the child's routes are in, and what enters it leaves only
   * encrypted to the server; this takes the kill switch's larger change off
   * the moment the child is up. DNS into the device goes only to the pushed
   * servers, and only once they are known: the resolve plugin has written
   * them by now (it does so while charon takes in the SA's configuration,
   * and writes nothing when none were pushed), the updown script only once
   * the child is up. Does nothing if the device is not found; up() then does
   * it all.
   */
  async openDevice(vips: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const base = this.policy;
      if (!base || base.tunnelDevice !== null) return;
      const device = await this.tunnelDevice(vips);
      if (!device) return;
      const ipv6InTunnel = vips.some((v) => isIP(v) === 6);
      if (this.dnsChannel !== 'resolve') {
        await this.applyPolicy({ ...base, tunnelDevice: device, dns: null, dnsPending: true, ipv6InTunnel });
        return;
      }
      // No file from the resolve plugin by now: the server pushed none.
      const pushed = (this.readDnsFile(parseResolveFile) ?? []).filter((s) => ipv6InTunnel || isIP(s) === 4);
      await this.applyPolicy({ ...base, tunnelDevice: device, dns: pushed.length > 0 ? pushed : null, ipv6InTunnel });
      if (pushed.length === 0) return;
      // The resolver may point at them already: until the child's routes are
      // in, a query to them goes nowhere (the kill switch drops it outside the
      // device, the device has no SA for it), as every query did meanwhile.
      await this.applyDns(device, pushed);
    });
  }

  /** The child SA is installed with these virtual IPs: let the tunnel carry traffic, DNS to the pushed servers. */
  async up(vips: readonly string[]): Promise<void> {
    return this.serial(() => this.upNow(vips));
  }

  private async upNow(vips: readonly string[]): Promise<void> {
    const base = this.policy;
    if (!base) throw new GuardError('firewall', 'the tunnel came up without the kill switch');
    // Neither waits for the other: the device is usually there at once, the updown script's file may lag.
    const [device, allPushed] = await Promise.all([this.tunnelDevice(vips), this.pushedDns()]);
    if (!device) throw new GuardError('firewall', `no tunnel device carries the virtual address ${vips.join(', ') || '(none assigned)'}`);
    const ipv6InTunnel = vips.some((v) => isIP(v) === 6);
    const pushed = allPushed.filter((s) => ipv6InTunnel || isIP(s) === 4);
    const dns = pushed.length > 0 ? pushed : null;
    if (!ipv6InTunnel) this.opts.log('the server assigned no IPv6 address: IPv6 is blocked while the tunnel is up');
    // Nothing is run when openDevice() put this policy in already.
    await this.applyPolicy({ servers: base.servers, tunnelDevice: device, dns, ipv6InTunnel });
    writeTunnelRecord(this.opts.stateDir, { pid: process.pid, servers: [...base.servers], device });
    try {
      await this.applyDns(device, pushed);
    } catch (err) {
      throw new GuardError('firewall', `cannot set the DNS servers: ${(err as Error).message}`);
    }
  }

  /** Points the machine's resolver at the pushed servers, unless it points there already. */
  private async applyDns(device: string, pushed: readonly string[]): Promise<void> {
    const key = `${device} ${pushed.join(' ')}`;
    if (this.dnsApplied === key) return;
    await this.dns.apply(device, pushed);
    this.dnsApplied = key;
  }

  /** The tunnel is gone: the machine's resolver comes back; the kill switch holds. */
  async down(): Promise<void> {
    return this.serial(() => this.downNow());
  }

  private async downNow(): Promise<void> {
    this.dnsApplied = null;
    try {
      await this.dns.restore();
    } catch (err) {
      this.opts.log(`could not restore the resolver configuration: ${(err as Error).message}`);
    }
  }

  /** "disconnected" was reported: traffic may flow in clear again. */
  async released(): Promise<void> {
    return this.serial(() => this.releasedNow());
  }

  private async releasedNow(): Promise<void> {
    await this.downNow();
    if (!this.policy && !this.leftoverKept) return;
    try {
      await this.killSwitch.remove();
      this.policy = null;
      this.leftoverKept = false;
      clearTunnelRecord(this.opts.stateDir);
      // The resolve plugin's file is charon's: it takes its own lines out when the SA goes.
      if (this.dnsFile && this.dnsChannel === 'updown') fs.rmSync(this.dnsFile, { force: true });
    } catch (err) {
      this.opts.log(`${(err as Error).message}: traffic stays blocked`);
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** A page painted this state (the latest it was sent). */
  shown(state: TunnelStateName): void {
    if (state !== 'disconnected' || !this.leftoverKept) return;
    // Decided when its turn comes: a connect queued meanwhile has put in a kill switch of its own.
    void this.serial(async () => {
      if (!this.leftoverKept || this.policy) return;
      await this.releasedNow();
      if (!this.leftoverKept) this.opts.log('the kill switch left by an earlier agent is removed: the app shows "Disconnected"');
    });
  }

  /** Whether our kill switch (or a dead agent's) is in. */
  get holding(): boolean {
    return this.policy !== null || this.leftoverKept;
  }

  private async applyPolicy(policy: KillSwitchPolicy): Promise<void> {
    try {
      await this.killSwitch.apply(policy);
    } catch (err) {
      throw new GuardError('firewall', err instanceof KillSwitchError ? err.message : `kill switch: ${(err as Error).message}`);
    }
    this.policy = policy;
  }

  /** The device holding our virtual IPv4 (or IPv6) address: kernel-libipsec's TUN device. */
  private async tunnelDevice(vips: readonly string[]): Promise<string | null> {
    if (vips.length === 0) return null;
    const want = new Set(vips);
    // The interface list Node reads itself (no program to start) names only
    // devices that are up and running; `ip` is asked when it finds none.
    try {
      const listed = Object.entries((this.opts.interfaces ?? os.networkInterfaces)());
      const named = listed.find(([, addrs]) => addrs?.some((a) => want.has(a.address)))?.[0];
      if (named) return named;
    } catch {
      // fall through to ip
    }
    const r = await this.run('ip', ['-j', 'addr', 'show']);
    if (r.code !== 0) return null;
    try {
      const links = JSON.parse(r.stdout) as { ifname?: string; addr_info?: { local?: string }[] }[];
      const hit = links.find((l) => l.addr_info?.some((a) => a.local !== undefined && want.has(a.local)));
      return hit?.ifname ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The pushed DNS servers. The resolve plugin has written its file before the
   * child is up, or not at all when none were pushed; the updown script writes
   * its file (maybe empty) on every up, a moment after charon reports it.
   */
  private async pushedDns(): Promise<string[]> {
    if (!this.dnsFile) return [];
    if (this.dnsChannel === 'resolve') return this.readDnsFile(parseResolveFile) ?? [];
    const deadline = Date.now() + (this.opts.dnsFileWaitMs ?? 1000);
    for (;;) {
      const found = this.readDnsFile(parsePushedDns);
      if (found) return found;
      if (Date.now() > deadline) {
        this.opts.log('no word from the updown script about DNS servers: taking it that the server pushed none');
        return [];
      }
      await sleep(5);
    }
  }

  /** The servers in the DNS file; null while there is none. */
  private readDnsFile(parse: (text: string) => string[]): string[] | null {
    if (!this.dnsFile) return null;
    try {
      return parse(fs.readFileSync(this.dnsFile, 'utf8'));
    } catch {
      return null;
    }
  }
}


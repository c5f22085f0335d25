// The network around one tunnel: the kill switch (killswitch.ts), the
// machine's resolver (resolver.ts) and what a dead agent left (leftovers.ts),
// brought to what each phase of the tunnel needs by one entry, enter():
//   connecting    the kill switch in, IKE to the server's addresses only
//                 (resolved first by servers(); charon is given exactly
//                 those). The initiate may go while it goes in, when what is
//                 in now lets those packets out (ikeLetOut); "connecting" is
//                 told, and the steps below run, only once it is in
//   tunnel-open   the IKE SA is up, its child being installed: the tunnel
//                 device let through, DNS into it only to the pushed servers
//                 once they are known; with charon's resolve plugin they are
//                 known now (its file, or none pushed), let through and the
//                 resolver pointed at them, so connected has nothing left to
//                 change; with the updown script, in connected
//   connected     the child SA is installed: the tunnel device and the pushed
//                 DNS servers let through, DNS pointed at them (whatever
//                 tunnel-open left to do)
//   down          the tunnel is gone (failure, a disconnect under way): DNS
//                 put back; the kill switch stays
//   disconnected  DNS put back, and once "disconnected" is on every open
//                 page the kill switch comes out, unless another phase was
//                 entered meanwhile
// Each change of the table is listed back and compared with what was meant
// (killswitch.ts). A change counts once nft has committed it (the kernel's
// answer to the transaction); the listings of a connect's changes run
// meanwhile and are answered by verified() just after "connected": a
// difference fails the tunnel as the firewall, and the table is put in again
// whole in its connecting form (IKE to the server only), so what the kernel
// holds is known again and lets nothing else out. One found outside a connect
// goes to the log.
// Besides: start() at open deals with a dead agent's leftovers, and a kill
// switch it left comes out once a page shows "Disconnected".
// With lockdown the kill switch never comes out: it goes in at start() (in
// place of a dead agent's), disconnected puts back its lockdown form (only the
// link's own lets out, see killswitch.ts), and a connect's lookup of the
// server's name may reach the machine's resolvers for as long as it takes.
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TunnelStateName } from '../../protocol/messages.js';
import type { ScreenWatch } from '../screens.js';
import { firewallError, GuardError } from './guard_error.js';
import { KillSwitch, LIST_ARGS, type KillSwitchPolicy } from './killswitch.js';
import { PushedDns, updownScript, type DnsHandover } from './pushed_dns.js';
import { DnsManager } from './resolver.js';
import { cleanLeftovers, clearTunnelRecord, writeTunnelRecord } from './leftovers.js';
import { findTunnelDevice, resolveHost, systemResolvers } from './machine_lookups.js';
import { PrestartedRunner, SpawnHold, spawnRunner, type CommandRunner } from './run.js';

export { GuardError, type GuardFailureCause } from './guard_error.js';
export { systemResolvers };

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
  /** How long the connected phase waits for the updown script's file. */
  dnsFileWaitMs?: number;
  /** What the open pages show: the kill switch comes out only once they all show "Disconnected". None: no page to wait for. */
  screens?: ScreenWatch;
  /** The machine's interfaces and their addresses, without running a program (os.networkInterfaces by default). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Keep the kill switch in while no tunnel is wanted too (--lockdown). */
  lockdown?: boolean;
  /** The resolvers a lookup of the server's name reaches (systemResolvers by default); read under lockdown only. */
  resolvers?: () => string[];
}

/** What a phase of the tunnel needs of the network around it (see the top of this file). */
export type GuardPhase =
  | { readonly name: 'connecting'; readonly servers: readonly string[] }
  | { readonly name: 'tunnel-open'; readonly servers: readonly string[]; readonly vips: readonly string[] }
  | { readonly name: 'connected'; readonly servers: readonly string[]; readonly vips: readonly string[] }
  | { readonly name: 'down' }
  /** now: without waiting for the pages (the agent is stopping, its pages lose it). */
  | { readonly name: 'disconnected'; readonly now?: boolean };

/** What a backend asks of the guard (a fake in the backend's tests). */
export type TunnelGuard = Pick<NetworkGuard, 'start' | 'servers' | 'enter' | 'verified' | 'ikeLetOut' | 'updownPath'>;

export const UPDOWN_NAME = 'updown.sh';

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
  /** The steps queued or running. */
  private stepsUnder = 0;
  /** Where our charon hands over the pushed DNS servers; null: no charon of ours (none are known). */
  private pushed: PushedDns | null = null;
  /** Counts the phases entered: a release waiting for the pages gives way to any later phase. */
  private entered = 0;
  /** The device and servers the machine's resolver points at now, when we pointed it there. */
  private dnsApplied: string | null = null;
  /** Our updown script, for the connection's child; null when charon is not ours to run it. */
  updownPath: string | null = null;
  /** The listings of the last connected step's changes (see verified()). */
  private verification: Promise<void> = Promise.resolve();
  /**
   * The present connect's table is in: false from the start of its connecting
   * step until that step succeeds. charon's exchange runs meanwhile, so the
   * steps that open the tunnel may come right after one that failed: they
   * must not open an earlier connect's table (or the lockdown's) instead.
   */
  private shutIn = false;
  /** Starting processes ahead waits while a connect is under way (see SpawnHold). */
  private readonly spawns = new SpawnHold();
  /** Lets go of the hold a connect took. */
  private connectHeld: (() => void) | null = null;
  /**
   * The table the tunnel-open step put in and the virtual IPs it did so for,
   * once it had done everything the connected step would (the resolver
   * pointed, the tunnel recorded): while that table is still the one in, the
   * connected step for those virtual IPs only has its changes listed back.
   */
  private opened: { policy: KillSwitchPolicy; vips: string } | null = null;

  constructor(private readonly opts: GuardOptions) {
    this.run = opts.run ?? spawnRunner;
    // The kill switch goes in and opens (in two steps a moment apart) on every
    // connect's path, each change listed back after: two of each nft are kept
    // started ahead, and those used are replaced once the connect is through.
    const nft = opts.run ?? new PrestartedRunner('nft', LIST_ARGS, 2, new PrestartedRunner('nft', ['-f', '-'], 2, spawnRunner, this.spawns).run, this.spawns).run;
    this.killSwitch = opts.killSwitch ?? new KillSwitch(nft);
    this.dns = opts.dns ?? new DnsManager({ stateDir: opts.stateDir, log: opts.log, run: this.run });
    this.resolve = opts.resolve ?? resolveHost;
    opts.screens?.onShown((state) => this.shown(state));
  }

  /**
   * At open: a dead agent's leftovers. runtimeDir: our charon's private folder
   * (null for someone else's charon), which is marked with our pid; dns: where
   * that charon hands over the pushed DNS servers (our updown script goes
   * into the folder when it is the channel).
   */
  async start(runtimeDir: string | null, dns: DnsHandover | null): Promise<void> {
    return this.serial(() => this.startNow(runtimeDir, dns));
  }

  private async startNow(runtimeDir: string | null, dns: DnsHandover | null): Promise<void> {
    fs.mkdirSync(this.opts.stateDir, { recursive: true, mode: 0o700 });
    // In before anything else, a dead agent's table replaced: from now on nothing leaves outside a tunnel.
    if (this.opts.lockdown) await this.applyPolicy({ phase: 'lockdown' });
    const report = await cleanLeftovers({
      stateDir: this.opts.stateDir,
      log: this.opts.log,
      run: this.run,
      killSwitch: this.killSwitch,
      dns: this.dns,
      runtimeParent: this.opts.runtimeParent,
    });
    this.leftoverKept = report.killSwitchKept && !this.opts.lockdown;
    this.updownPath = null;
    this.pushed = null;
    if (!runtimeDir || !dns) return;
    if (dns.channel === 'updown') {
      const script = path.join(runtimeDir, UPDOWN_NAME);
      try {
        fs.writeFileSync(script, updownScript(dns.file), { mode: 0o700 });
      } catch (err) {
        this.opts.log(`pushed DNS servers cannot be taken up: ${(err as Error).message}`);
        return;
      }
      this.updownPath = script;
    }
    this.pushed = new PushedDns(dns, this.opts.log, this.opts.dnsFileWaitMs);
  }

  /**
   * Brings the kill switch and the resolver to what the phase needs (see the
   * top of this file). The steps run one at a time, in the order entered;
   * each rejects with a GuardError when it cannot be done.
   */
  enter(phase: GuardPhase): Promise<void> {
    const turn = ++this.entered;
    // From the connect's table to its end (connected, or not), no process is started ahead.
    const connecting = phase.name === 'connecting' || phase.name === 'tunnel-open';
    if (connecting) this.connectHeld ??= this.spawns.hold();
    const done = this.step(phase, turn);
    if (!connecting && this.connectHeld) {
      const letGo = this.connectHeld;
      this.connectHeld = null;
      done.then(letGo, letGo);
    }
    return done;
  }

  private step(phase: GuardPhase, turn: number): Promise<void> {
    switch (phase.name) {
      case 'connecting':
        return this.serial(() => this.shut(phase.servers));
      case 'tunnel-open':
        return this.serial(() => this.openDevice(phase.vips));
      case 'connected':
        return this.serial(() => this.up(phase.vips));
      case 'down':
        return this.serial(() => this.restoreDns());
      case 'disconnected':
        return this.release(turn, phase.now ?? false);
    }
  }

  /** The server's addresses (its name resolved): the ones charon must use and the kill switch lets IKE reach. */
  async servers(address: string): Promise<string[]> {
    if (isIP(address) !== 0) return [address];
    // Under lockdown the lookup may reach the machine's resolvers, and only while it runs.
    const opened = this.opts.lockdown ? await this.serial(() => this.openLookup()) : false;
    let servers: string[];
    try {
      servers = (await this.resolve(address)).filter((a) => isIP(a) !== 0);
    } catch (err) {
      throw new GuardError('unreachable', `cannot resolve ${JSON.stringify(address)}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    } finally {
      if (opened) await this.serial(() => this.closeLookup());
    }
    if (servers.length === 0) throw new GuardError('unreachable', `${JSON.stringify(address)} has no address`);
    return servers;
  }

  /** Lockdown: DNS to the machine's resolvers let out for a lookup; answers whether it was. */
  private async openLookup(): Promise<boolean> {
    const resolvers = (this.opts.resolvers ?? systemResolvers)();
    if (resolvers.length === 0) return false;
    await this.applyPolicy({ phase: 'lockdown', resolvers });
    return true;
  }

  /** The lookup is over: unless a connect's kill switch took its place, lockdown as before. */
  private async closeLookup(): Promise<void> {
    if (this.policy?.phase === 'lockdown') await this.applyPolicy({ phase: 'lockdown' });
  }

  /** Puts the kill switch in with IKE to the server's addresses only. Nothing of the connect may send a packet before it ends. */
  private async shut(servers: readonly string[]): Promise<void> {
    this.shutIn = false;
    if (this.dnsApplied !== null) await this.restoreDns();
    await this.checkedOrLogged();
    // No IKE SA of ours is up now, so no server of an earlier one can be read as this one's.
    this.pushed?.clear();
    // Listed back while charon is given the connection and the IKE exchange runs.
    await this.applyPolicy({ phase: 'connecting', servers }, 'later');
    this.shutIn = true;
    this.leftoverKept = false;
    writeTunnelRecord(this.opts.stateDir, { pid: process.pid, servers: [...servers], device: null });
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
  private async openDevice(vips: readonly string[]): Promise<void> {
    const base = this.policy;
    if (!base || base.phase !== 'connecting' || !this.shutIn) return;
    const device = await findTunnelDevice(vips, this.run, this.opts.interfaces);
    if (!device) return;
    const ipv6 = vips.some((v) => isIP(v) === 6);
    const early = this.pushed?.early() ?? null;
    // Listed back while charon installs the child.
    if (!early) {
      await this.applyPolicy({ phase: 'tunnel-open', servers: base.servers, device, ipv6 }, 'later');
      return;
    }
    // No file from the resolve plugin by now: the server pushed none.
    const pushed = early.filter((s) => ipv6 || isIP(s) === 4);
    const policy: KillSwitchPolicy = { phase: 'connected', servers: base.servers, device, ipv6, dns: pushed.length > 0 ? pushed : 'any' };
    // The rest is done while nft works. The resolver may point at them before
    // the table lets DNS to them in: until the child's routes are in, a query
    // to them goes nowhere (the kill switch drops it outside the device, the
    // device has no SA for it), as every query did meanwhile.
    const applied = this.applyPolicy(policy, 'later');
    this.recordTunnel(base.servers, device, ipv6);
    const [table, dns] = await Promise.allSettled([applied, this.applyDns(device, pushed)]);
    if (table.status === 'rejected') throw table.reason;
    if (dns.status === 'rejected') throw dns.reason;
    this.opened = { policy, vips: vips.join(' ') };
  }

  /** The tunnel's device goes into the record a dead agent leaves (see leftovers.ts). */
  private recordTunnel(servers: readonly string[], device: string, ipv6: boolean): void {
    if (!ipv6) this.opts.log('the server assigned no IPv6 address: IPv6 is blocked while the tunnel is up');
    writeTunnelRecord(this.opts.stateDir, { pid: process.pid, servers: [...servers], device });
  }

  /** The child SA is installed with these virtual IPs: let the tunnel carry traffic, DNS to the pushed servers. */
  private async up(vips: readonly string[]): Promise<void> {
    const base = this.policy;
    if (!base || base.phase === 'lockdown' || !this.shutIn) throw new GuardError('firewall', 'the tunnel came up without the kill switch');
    // tunnel-open did it all for this child's virtual IPs, and its table is still the one in.
    if (this.opened?.policy === base && this.opened.vips === vips.join(' ')) {
      this.verification = this.listedBack();
      return;
    }
    // Neither waits for the other: the device is usually there at once, the updown script's file may lag.
    const [device, allPushed] = await Promise.all([findTunnelDevice(vips, this.run, this.opts.interfaces), this.pushed?.wait() ?? []]);
    if (!device) throw new GuardError('firewall', `no tunnel device carries the virtual address ${vips.join(', ') || '(none assigned)'}`);
    const ipv6 = vips.some((v) => isIP(v) === 6);
    const pushed = allPushed.filter((s) => ipv6 || isIP(s) === 4);
    // Nothing is run when tunnel-open put this policy in already. The listings
    // of this connect's changes are answered by verified(), not waited for here.
    await this.applyPolicy({ phase: 'connected', servers: base.servers, device, ipv6, dns: pushed.length > 0 ? pushed : 'any' }, 'later');
    this.verification = this.listedBack();
    this.recordTunnel(base.servers, device, ipv6);
    try {
      await this.applyDns(device, pushed);
    } catch (err) {
      throw new GuardError('firewall', `cannot set the DNS servers: ${(err as Error).message}`);
    }
  }

  /**
   * Whether the table the last connected step counted on is the one meant:
   * resolves once every listing of that connect's changes matched; rejects
   * with a GuardError (firewall) when one differed or could not be made, by
   * which time the table is being put in again whole in its connecting form.
   */
  verified(): Promise<void> {
    return this.verification;
  }

  /** The listings of the changes so far; on a difference the table goes in again whole (see the top of this file). */
  private listedBack(): Promise<void> {
    const listed = this.checked();
    listed.catch((err: Error) => {
      this.opts.log(`${err.message}: the kill switch goes in again whole, IKE to the server only`);
      void this.serial(() => this.reinstate());
    });
    return listed;
  }

  /** After a listing that differed: the table in its connecting form, listed back at once, unless a later change has made it known again. */
  private async reinstate(): Promise<void> {
    const policy = this.policy;
    if (!policy || policy.phase === 'lockdown' || this.killSwitch.known) return;
    await this.applyPolicy({ phase: 'connecting', servers: policy.servers }).catch((err: Error) => this.opts.log(`${err.message}: traffic stays blocked`));
  }

  /** Points the machine's resolver at the pushed servers, unless it points there already. */
  private async applyDns(device: string, pushed: readonly string[]): Promise<void> {
    const key = `${device} ${pushed.join(' ')}`;
    if (this.dnsApplied === key) return;
    await this.dns.apply(device, pushed);
    this.dnsApplied = key;
  }

  /** The machine's resolver comes back; the kill switch holds (and what it holds has been listed back). */
  private async restoreDns(): Promise<void> {
    await this.checkedOrLogged();
    this.dnsApplied = null;
    try {
      await this.dns.restore();
    } catch (err) {
      this.opts.log(`could not restore the resolver configuration: ${(err as Error).message}`);
    }
  }

  /** "disconnected" was reported: once the pages show it too, traffic may flow in clear again. */
  private async release(turn: number, now: boolean): Promise<void> {
    await this.serial(() => this.restoreDns());
    if (!now) await this.opts.screens?.whenAllDisconnected();
    // Decided when its turn comes: a connect entered meanwhile has put in a kill switch of its own.
    await this.serial(async () => {
      if (turn === this.entered) await this.releasedNow();
    });
  }

  private async releasedNow(): Promise<void> {
    await this.restoreDns();
    if (this.opts.lockdown) {
      await this.applyPolicy({ phase: 'lockdown' }).catch((err: Error) => this.opts.log(`${err.message}: the kill switch of the tunnel stays`));
      clearTunnelRecord(this.opts.stateDir);
      this.pushed?.released();
      return;
    }
    if (!this.policy && !this.leftoverKept) return;
    try {
      await this.killSwitch.remove();
      this.policy = null;
      this.leftoverKept = false;
      clearTunnelRecord(this.opts.stateDir);
      this.pushed?.released();
    } catch (err) {
      this.opts.log(`${(err as Error).message}: traffic stays blocked`);
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    this.stepsUnder++;
    const next = this.queue.then(step, step).finally(() => this.stepsUnder--);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Whether IKE to these servers leaves now, before a connect's table for
   * them is in: no table of ours (nor a dead agent's) is there and no step is
   * under way, or the one in is known and lets IKE out to exactly these
   * servers (a try after a loss). Only then may the connect's initiate go
   * while its table goes in; otherwise its first packet would be dropped and
   * charon would send it again only after its retransmit timeout.
   */
  ikeLetOut(servers: readonly string[]): boolean {
    if (this.stepsUnder > 0) return false;
    const p = this.policy;
    if (!p) return !this.leftoverKept && !this.killSwitch.active;
    return p.phase !== 'lockdown' && this.killSwitch.known && [...p.servers].sort().join() === [...servers].sort().join();
  }

  /** A page painted this state (the latest it was sent). */
  private shown(state: TunnelStateName): void {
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

  /**
   * Applies the policy; its listing back runs meanwhile (`later`) on a
   * connect's path, answered by verified() once the connected step is done
   * (or, for a connect that ends before, by the next step: in the log).
   */
  private async applyPolicy(policy: KillSwitchPolicy, check: 'now' | 'later' = 'now'): Promise<void> {
    try {
      await this.killSwitch.apply(policy, check);
    } catch (err) {
      throw firewallError(err);
    }
    this.policy = policy;
  }

  /** The listings left for later: a difference is told (as a failure of the tunnel at connected, else in the log), never passed over. */
  private async checked(): Promise<void> {
    try {
      await this.killSwitch.checked();
    } catch (err) {
      throw firewallError(err);
    }
  }

  /** Outside the connected step nobody waits for the answer: a difference goes to the log. */
  private async checkedOrLogged(): Promise<void> {
    await this.checked().catch((err: Error) => this.opts.log(err.message));
  }

}

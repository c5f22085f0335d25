// The strongswan backend: drives charon over VICI. By default it starts its own
// charon-systemd with a private config (see strongswan_charon.ts); with --vici
// it attaches to an existing charon's socket instead.
//
// States, as the page sees them:
//   connect      -> connecting once the kill switch is in (the server's name
//                              is looked up and the table put in first; until
//                              then the screen still says "Disconnected")
//                   connected  when our child SA is installed (child-updown up,
//                              or initiate answering success)
//                   error      when initiate fails (authentication refused, no
//                              answer within the retransmit bound, certificate
//                              not trusted, address unusable)
//                   Each error carries its cause, told from charon's log lines
//                   and answer by classifyFailure (strongswan_failure.ts).
//   up, unasked  -> error      at once when the tunnel is gone without a disconnect
//                              (DPD, peer deleted it, charon died), when a CHILD_SA
//                              rekey fails, and when our child SA goes down and is
//                              not replaced within 2 s (list-sas decides then).
//                              Rekeys and MOBIKE updates that succeed are no loss.
//   disconnect   -> disconnecting, then disconnected once the SAs are gone and
//                   the connection and the secret are unloaded
//
// The network around the tunnel (agent/net/guard.ts): the kill switch goes in
// before the first IKE packet of a connect (the server's name resolved first;
// charon gets exactly those addresses; the secret and the connection load
// meanwhile, the initiate waits for it), "connected" is reported only once the
// tunnel device and the pushed DNS servers are let through, DNS is put back
// when the tunnel ends, and the kill switch comes out only after
// "disconnected" was reported and every open page has painted it (a page that
// has been sent the state still shows the look before until its next frame).
// After an error it holds until the page's disconnect; an agent that dies
// leaves it in place for the next one.
// The EAP secret is loaded with load-shared (memory only) and unloaded after
// every disconnect and failure; it is never logged, and log lines are scrubbed
// of it in case anything ever echoes it.
//
// Trusted CAs (the system store and the --ca file): our own charon gets them
// once per start with load-cert, and the connection names none, so the server's
// chain must end at one of exactly those. An attached charon (--vici) may trust
// CAs of its own, so there every load-conn carries ours as cacerts, which binds
// this connection to them (charon parses them again each time: ~100 ms for the
// system store).
import path from 'node:path';
import type { TunnelFailure, TunnelStateName } from '../../protocol/messages.js';
import { BackendUnavailableError, mayConnect, StateFeed, type ConnectParams, type ScreenWatch, type StateListener, type TunnelBackend } from '../backend.js';
import type { ViciSection } from '../vici/message.js';
import { expectSuccess, ViciCommandError, type RequestOptions } from '../vici/session.js';
import type { DnsChannel } from '../net/dns.js';
import { GuardError, type TunnelGuard } from '../net/guard.js';
import { defaultDeps, type StrongswanOptions } from './strongswan_deps.js';
import { boundedFailure, classifyFailure, describeFailure, type FailureEvidence } from './strongswan_failure.js';
import { ANCHOR_REFUSED, TrustAnchors } from './strongswan_anchor.js';
import { chosenBy, preferChosen, type ProposalMemory } from './strongswan_memory.js';
import { ourIkeSa, tunnelCondition } from './strongswan_sas.js';
import {
  CONN_NAME,
  IKE_PROPOSALS,
  INITIATE_TIMEOUT_MS,
  SECRET_ID,
  caCertMessage,
  connectionMessage,
  sharedSecretMessage,
} from './strongswan_config.js';

export { SYSTEM_CA_BUNDLE, type StrongswanOptions } from './strongswan_deps.js';

/** What the backend needs of a VICI session (ViciSession; a fake in tests). */
export interface ViciClient {
  readonly closed: boolean;
  request(command: string, message?: ViciSection, opts?: RequestOptions): Promise<ViciSection>;
  streamedRequest(
    command: string,
    event: string,
    message: ViciSection | undefined,
    onEvent: (msg: ViciSection) => void,
    opts?: RequestOptions,
  ): Promise<ViciSection>;
  subscribe(event: string, listener: (msg: ViciSection) => void): Promise<() => Promise<void>>;
  onClose(listener: (error?: Error) => void): () => void;
  close(): void;
}

/** The daemon the backend drives: the embedded charon, or none when attached. */
export interface CharonDaemon {
  readonly socketPath: string;
  /** How our charon hands over the pushed DNS servers (default updown). */
  readonly dns?: DnsChannel;
  onExit(listener: (reason: string) => void): () => void;
  stop(): Promise<void>;
}

/** What the backend runs on (strongswan_deps.ts outside tests). */
export interface StrongswanDeps {
  /** Checks privileges and installation; throws BackendUnavailableError. */
  checkMachine(): Promise<void>;
  startCharon(onLogLine: (line: string) => void): Promise<CharonDaemon>;
  connectVici(socketPath: string): Promise<ViciClient>;
  /** The trusted CA certificates (DER). */
  loadCaCerts(): Uint8Array[];
  /**
   * The charon is someone else's (--vici): its trust is not ours to change, so
   * the CAs travel in every load-conn instead of being loaded once at open.
   */
  attached?: boolean;
  /** Delay before list-sas decides whether a tunnel that lost its SA is still there. */
  recheckDelayMs?: number;
  /** Longest a connect may stay in connecting, whatever charon does (or fails to answer). */
  connectDeadlineMs?: number;
  /** Kill switch, DNS and leftovers; none in tests of the phases alone. */
  guard?: TunnelGuard | null;
  /** What each server chose last time, offered first on the next connect; none without a state folder. */
  proposalMemory?: ProposalMemory | null;
  /**
   * How long a refused initiate waits for charon's last log lines (they come
   * on another pipe than the answer) before the failure is told apart.
   */
  logSettleMs?: number;
}

/**
 * Where the tunnel is. Work that outlives its phase (an initiate, a timer, a
 * list-sas) carries the attempt it belongs to and stops when that attempt is
 * no longer the phase's; every change of phase is one call of enter().
 */
type Phase =
  | { name: 'disconnected' }
  | {
      name: 'connecting';
      attempt: number;
      initiate: Promise<void>;
      address: string;
      since: number;
      /**
       * Whether the kill switch is in. Until it is, "connecting" is not
       * reported: the screen keeps saying "Disconnected" while the server's
       * name is looked up and the table goes in, so it never shows a guarded
       * state while a packet could still leave in clear.
       */
      guarded: boolean;
    }
  | {
      name: 'connected';
      attempt: number;
      /** The initiate may still be answering (child-updown can come first). */
      initiate: Promise<void>;
      address: string;
      /** When the connect began (Date.now()). */
      since: number;
      /** list-sas rounds so far that found the tunnel re-establishing itself. */
      rechecks: number;
      /** A list-sas waiting for the events of a down to settle. */
      recheck: NodeJS.Timeout | null;
    }
  | { name: 'error'; failure: TunnelFailure }
  | { name: 'disconnecting'; attempt: number }
  /** close() was called: nothing starts again. */
  | { name: 'closed' };

/**
 * How long our child SA may be gone before the tunnel counts as lost: a
 * replacement (reauthentication, make-before-break) installs its child well
 * within this; anything slower is traffic not flowing while "Connected" shows.
 */
export const CHILD_REPLACE_MS = 2000;
/**
 * charon's words for a CHILD_SA rekey (or the one forced by a MOBIKE update)
 * that the server refused or that failed: the tunnel will die at the child's
 * hard lifetime, so it counts as lost now.
 */
const REKEY_FAILED = /CHILD_SA rekeying failed|received \S+ notify, no CHILD_SA built/;
/** charon's log lines kept for telling a failure apart: the tail of the attempt. */
const MAX_CHARON_LINES = 300;
/** charon's words for "nothing of that name": a terminate, unload-conn or unload-shared with nothing to do. */
const NO_MATCHING_SA = /no matching/i;
const NOT_LOADED = /not found|no such|unknown/i;
const NOT_A_CA = /lacks CA basic constraint/i;

/** The virtual IPs an SA report names as ours. */
function vipsOf(sa: ViciSection | undefined): string[] {
  const v = sa?.['local-vips'];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function initiateOf(phase: Phase): Promise<void> | null {
  return phase.name === 'connecting' || phase.name === 'connected' ? phase.initiate : null;
}

export function createStrongswanBackend(options: StrongswanOptions, deps: StrongswanDeps = defaultDeps(options)): TunnelBackend {
  return new StrongswanBackend(options.log, deps);
}

export class StrongswanBackend implements TunnelBackend {
  readonly name = 'strongswan';
  private phase: Phase = { name: 'disconnected' };
  /** Numbers the connects and disconnects, for the phases' attempt. */
  private attempts = 0;
  private readonly feed = new StateFeed();
  private daemon: CharonDaemon | null = null;
  private control: ViciClient | null = null;
  private events: ViciClient | null = null;
  private cacerts: Uint8Array[] = [];
  /** The CAs charon trusts, by name and fingerprint: what a server's chain ended at is remembered by them. */
  private anchors: TrustAnchors | null = null;
  /** The start of charon and the sessions, shared by every caller until it fails. */
  private opening: Promise<void> | null = null;
  private teardownChain: Promise<void> = Promise.resolve();
  /** The password of the tunnel being set up or up, only to scrub it from log lines. */
  private secret: string | null = null;
  /** What charon said since the connect began (scrubbed), for classifyFailure. */
  private charonSaid: string[] = [];
  private readonly recheckDelayMs: number;
  private readonly connectDeadlineMs: number;
  private readonly logSettleMs: number;
  /** The attempt whose tunnel is being let through the kill switch (connected is reported after). */
  private securing: number | null = null;
  /** Our virtual IPs as the attempt's IKE SA reported them when it came up (its child then follows). */
  private ikeVips: { attempt: number; vips: string[] } | null = null;
  /** The last state reported: the kill switch comes out only after "disconnected". */
  private reported: TunnelStateName = 'disconnected';
  /** What the open pages show; without pages to watch, "disconnected" reported is enough. */
  private screens: ScreenWatch | null = null;

  constructor(
    private readonly rawLog: (line: string) => void,
    private readonly deps: StrongswanDeps,
  ) {
    this.recheckDelayMs = deps.recheckDelayMs ?? CHILD_REPLACE_MS;
    this.connectDeadlineMs = deps.connectDeadlineMs ?? INITIATE_TIMEOUT_MS + 10_000;
    this.logSettleMs = deps.logSettleMs ?? 30;
  }

  open(): Promise<void> {
    this.opening ??= this.doOpen().catch((err: unknown) => {
      this.opening = null;
      throw err;
    });
    return this.opening;
  }

  async ready(): Promise<boolean> {
    return this.control !== null && !this.control.closed && this.events !== null && !this.events.closed;
  }

  onState(listener: StateListener): () => void {
    return this.feed.subscribe(listener);
  }

  connect(params: ConnectParams): void {
    if (this.phase.name === 'closed' || !mayConnect(this.phase.name)) return;
    const attempt = ++this.attempts;
    this.secret = params.password.length > 0 ? params.password : null;
    this.charonSaid = [];
    // charon bounds the IKE exchanges itself; this bounds everything else
    // (a daemon that stops answering, a start that hangs).
    const deadline = setTimeout(() => {
      if (this.phase.name !== 'connecting' || this.phase.attempt !== attempt) return;
      this.lost('connect did not finish in time', 'charon');
      // A daemon that stopped answering would hold every later request: drop
      // the connection; the next connect starts (or attaches) afresh and
      // unloads what this attempt left behind.
      this.control?.close();
    }, this.connectDeadlineMs);
    const initiate = this.runConnect(attempt, params).finally(() => clearTimeout(deadline));
    this.enter({ name: 'connecting', attempt, initiate, address: params.address, since: Date.now(), guarded: !this.deps.guard });
  }

  disconnect(): void {
    const from = this.phase;
    if (from.name === 'disconnected' || from.name === 'disconnecting' || from.name === 'closed') return;
    const attempt = ++this.attempts;
    this.enter({ name: 'disconnecting', attempt });
    void this.teardown(initiateOf(from)).then(async () => {
      if (this.phase.name !== 'disconnecting' || this.phase.attempt !== attempt) return;
      await this.deps.guard?.down();
      if (this.phase.name !== 'disconnecting' || this.phase.attempt !== attempt) return;
      this.enter({ name: 'disconnected' });
      const disconnected = this.phase;
      // Traffic may flow in clear only once the screens say "Disconnected".
      await this.screens?.whenAllDisconnected();
      // A connect that began meanwhile has put in its own kill switch.
      if (this.phase !== disconnected) return;
      if (this.reported === 'disconnected') await this.deps.guard?.released();
    });
  }

  /** A page painted this state (a dead agent's kill switch waits for "disconnected" on a page). */
  stateShown(state: TunnelStateName): void {
    this.deps.guard?.shown(state);
  }

  watchScreens(screens: ScreenWatch): void {
    this.screens = screens;
  }

  async close(): Promise<void> {
    const from = this.phase;
    if (from.name === 'closed') return;
    this.enter({ name: 'closed' });
    if (this.opening) await this.opening.catch(() => undefined);
    await this.teardown(initiateOf(from));
    this.control?.close();
    this.events?.close();
    await this.daemon?.stop();
    this.daemon = null;
    // Whatever was last shown stays true: the kill switch holds unless it was "disconnected".
    await this.deps.guard?.down();
    if (this.reported === 'disconnected') await this.deps.guard?.released();
  }

  // ---- opening -------------------------------------------------------------

  private async doOpen(): Promise<void> {
    await this.deps.checkMachine();
    this.cacerts = this.deps.loadCaCerts();
    this.anchors = new TrustAnchors(this.cacerts);
    // Our own charon's log lines reach the agent's log while a connect is under
    // way (the IKE exchange, and why it failed). They come from its stderr,
    // which it writes anyway: streaming them over VICI as well cost ~6 ms a connect.
    // They reach the failure classifier while the tunnel is up as well (DPD, a
    // DELETE from the server); an idle tunnel's DPD lines would only fill the log.
    const daemon = await this.deps.startCharon((line) => {
      this.heard(line, this.phase.name === 'connecting');
      if (this.phase.name === 'connected' && REKEY_FAILED.test(line)) {
        this.log(`charon: ${line}`);
        this.lost('the CHILD_SA rekey failed', 'down');
      }
    });
    this.daemon = daemon;
    daemon.onExit((reason) => this.lost(`charon stopped: ${reason}`, 'charon'));
    try {
      this.control = await this.deps.connectVici(daemon.socketPath);
      this.events = await this.deps.connectVici(daemon.socketPath);
      for (const s of [this.control, this.events]) {
        s.onClose((err) => {
          if (err) this.lost(`VICI connection lost: ${err.message}`, 'charon');
        });
      }
      await this.events.subscribe('child-updown', (m) => this.onChildUpdown(m));
      await this.events.subscribe('ike-updown', (m) => this.onIkeUpdown(m));
      await this.events.subscribe('child-rekey', () => this.log('child SA rekeyed'));
      await this.events.subscribe('ike-rekey', () => this.log('IKE SA rekeyed'));
      const version = await this.control.request('version');
      this.log(`strongswan backend: ${String(version.daemon)} ${String(version.version)}`);
      // Leftovers of an earlier agent on an attached charon would shadow ours.
      await this.control.request('unload-conn', { name: CONN_NAME });
      await this.control.request('unload-shared', { id: SECRET_ID });
      if (!this.deps.attached) await this.loadTrustedCas(this.control);
      await this.deps.guard?.start(this.deps.attached ? null : path.dirname(daemon.socketPath), daemon.dns ?? 'updown');
    } catch (err) {
      this.control?.close();
      this.events?.close();
      this.control = this.events = null;
      await daemon.stop();
      this.daemon = null;
      throw err;
    }
  }

  /**
   * Loads the trusted CAs into our charon, which trusts nothing else. A
   * certificate charon cannot parse is left out (it could not anchor a chain
   * anyway; as cacerts it used to fail every load-conn); one without the CA
   * basic constraint (a self-signed server certificate given as --ca) is loaded
   * as a plain trusted certificate, as cacerts did.
   */
  private async loadTrustedCas(control: ViciClient): Promise<void> {
    let loaded = 0;
    for (const der of this.cacerts) {
      try {
        if (!expectSuccess('load-cert', await control.request('load-cert', caCertMessage(der)), { ignore: NOT_A_CA })) {
          expectSuccess('load-cert', await control.request('load-cert', caCertMessage(der, 'NONE')));
        }
        loaded++;
      } catch (err) {
        if (!(err instanceof ViciCommandError)) throw err;
        this.log(`trusted CA certificate left out: ${err.errmsg ?? err.message}`);
      }
    }
    if (loaded === 0) throw new BackendUnavailableError('charon accepted none of the trusted CA certificates');
    this.log(`strongswan backend: ${loaded} trusted CA certificates loaded`);
  }

  // ---- connecting ----------------------------------------------------------

  /** Whether the attempt is still the one connecting or connected. */
  private live(attempt: number): boolean {
    const p = this.phase;
    return (p.name === 'connecting' || p.name === 'connected') && p.attempt === attempt;
  }

  private async runConnect(attempt: number, params: ConnectParams): Promise<void> {
    // What an earlier attempt left behind is unloaded first: its unload-shared
    // must not take this attempt's secret with it.
    await this.teardownChain;
    let initSession: ViciClient | null = null;
    try {
      if (!(await this.ready())) {
        // charon went away since open(): start again (or reattach) once.
        this.opening = null;
        this.control?.close();
        this.events?.close();
        await this.daemon?.stop();
        await this.open();
      }
      const control = this.control!;
      const guard = this.deps.guard;
      // Loading the secret sends no packet and needs nothing else of the
      // connect: it goes while the server's name is looked up. (Whatever
      // happens next, the attempt's teardown unloads it again.)
      const secretLoaded = control.request('load-shared', sharedSecretMessage(params), { check: true });
      secretLoaded.catch(() => undefined); // taken up below with the connection's load
      const servers = guard ? await guard.servers(params.address) : undefined;
      if (!this.live(attempt)) return;
      // The kill switch goes in while charon is given the connection (loading
      // it sends no packet either); the initiate, the first thing of this
      // connect that can send one, waits for it below.
      const shut = guard ? guard.beforeConnect(params.address, servers) : Promise.resolve(servers);
      // Its failure is taken up below, once the loads are done; once it is in,
      // the screen may say "connecting".
      shut.then(
        () => {
          const p = this.phase;
          if (p.name === 'connecting' && p.attempt === attempt && !p.guarded) this.enter({ ...p, guarded: true });
        },
        () => undefined,
      );
      const remembered = this.deps.proposalMemory?.recall(params.address) ?? null;
      const network = {
        remoteAddrs: servers,
        updown: guard?.updownPath ?? undefined,
        ikeProposals: preferChosen(IKE_PROPOSALS, remembered),
      };
      // The CA the server's chain ended at last time, asked for alone (see strongswan_anchor.ts).
      const anchor = remembered?.ca && this.anchors ? this.anchors.certificates(remembered.ca) : [];
      const everyCa = this.deps.attached ? this.cacerts : undefined;
      // initiate blocks its connection until it ends; a connection of its own
      // leaves the control connection free for a terminate meanwhile. It is
      // opened while the secret and the connection load.
      const opening = this.deps.connectVici(this.daemon!.socketPath);
      opening.catch(() => undefined); // its failure is taken up below, once the loads are done
      try {
        await secretLoaded;
        await control.request('load-conn', connectionMessage(params, anchor.length > 0 ? anchor : everyCa, network), { check: true });
      } catch (err) {
        void opening.then((s) => s.close(), () => undefined);
        // A refused kill switch is what the user is told about, not what the loads said after it.
        await shut;
        throw err;
      }
      try {
        await shut;
      } catch (err) {
        void opening.then((s) => s.close(), () => undefined);
        throw err;
      }
      initSession = await opening;
      // Only with the kill switch in may the initiate go out.
      if (!this.live(attempt)) return;
      let answer = await this.initiate(initSession);
      if (!this.live(attempt)) return;
      if (anchor.length > 0 && answer.success !== 'yes' && (await this.charonSays(ANCHOR_REFUSED))) {
        if (!this.live(attempt)) return;
        // The server's chain ends at another CA now: once more with every trusted CA, under the same kill switch.
        this.log("the server's certificate no longer chains to the CA it used before: connecting again with every trusted CA");
        this.deps.proposalMemory?.forgetCa(params.address);
        this.charonSaid = [];
        await control.request('load-conn', connectionMessage(params, everyCa, network), { check: true });
        initSession.close();
        initSession = await this.deps.connectVici(this.daemon!.socketPath);
        if (!this.live(attempt)) return;
        answer = await this.initiate(initSession);
      }
      if (!this.live(attempt)) return;
      expectSuccess('initiate', answer);
      this.markConnected(attempt);
    } catch (err) {
      if (!this.live(attempt)) return;
      this.log(`connect failed: ${(err as Error).message}`);
      // charon's last words on the attempt may still be on their way.
      await new Promise((r) => setTimeout(r, this.logSettleMs));
      if (!this.live(attempt)) return;
      this.fail('answer', (err as Error).message, err instanceof GuardError ? { cause: err.failureCause, detail: err.message } : undefined);
    } finally {
      initSession?.close();
    }
  }

  /** Starts our connection's IKE SA and child on their own VICI connection; answers charon's reply. */
  private initiate(session: ViciClient): Promise<ViciSection> {
    const initiate = { child: CONN_NAME, ike: CONN_NAME, timeout: String(INITIATE_TIMEOUT_MS), 'init-limits': 'no' };
    return this.deps.attached
      ? // Someone else's charon: its log is not ours to read, so it streams the exchange.
        session.streamedRequest('initiate', 'control-log', { ...initiate, loglevel: '1' }, (m) => {
          if (typeof m.msg === 'string') this.heard(m.msg, true);
        })
      : session.request('initiate', { ...initiate, loglevel: '-1' });
  }

  /** Whether charon said this during the attempt; its last lines may still be on their way (another pipe than the answer). */
  private async charonSays(what: RegExp): Promise<boolean> {
    if (this.charonSaid.some((l) => what.test(l))) return true;
    await new Promise((r) => setTimeout(r, this.logSettleMs));
    return this.charonSaid.some((l) => what.test(l));
  }

  /**
   * Our child SA is installed: once the kill switch lets the tunnel through
   * and DNS points at the pushed servers, the tunnel is connected.
   */
  private markConnected(attempt: number, sa?: ViciSection): void {
    const p = this.phase;
    if (p.name !== 'connecting' || p.attempt !== attempt || this.securing === attempt) return;
    const guard = this.deps.guard;
    if (!guard) {
      this.enter({ ...p, name: 'connected', rechecks: 0, recheck: null });
      return;
    }
    this.securing = attempt;
    void this.virtualIps(attempt, sa)
      .then((vips) => guard.up(vips))
      .then(
        () => {
          const q = this.phase;
          if (q.name === 'connecting' && q.attempt === attempt) {
            this.enter({ ...q, name: 'connected', rechecks: 0, recheck: null });
          }
        },
        (err: Error) => {
          if (!this.live(attempt)) return;
          this.log(`connect failed: ${err.message}`);
          this.fail('answer', err.message, err instanceof GuardError ? { cause: err.failureCause, detail: err.message } : undefined);
        },
      )
      .finally(() => {
        if (this.securing === attempt) this.securing = null;
      });
  }

  /**
   * Our virtual IPs: from the event's SA, from the IKE SA's report when it
   * came up, or else from list-sas (asked a few times: the answer may lag the event).
   */
  private async virtualIps(attempt: number, sa?: ViciSection): Promise<string[]> {
    const found = vipsOf(sa);
    if (found.length === 0 && this.ikeVips?.attempt === attempt) found.push(...this.ikeVips.vips);
    for (let tries = 0; found.length === 0 && this.control && tries < 10; tries++) {
      if (tries > 0) await new Promise((r) => setTimeout(r, 20));
      await this.control.streamedRequest('list-sas', 'list-sa', { ike: CONN_NAME, noblock: 'yes' }, (m) => {
        found.push(...vipsOf(ourIkeSa(m) ?? undefined));
      });
    }
    return found;
  }

  // ---- following the tunnel ------------------------------------------------

  private onChildUpdown(msg: ViciSection): void {
    if (!ourIkeSa(msg)) return;
    if (msg.up === 'yes') {
      if (this.phase.name === 'connecting') this.markConnected(this.phase.attempt, ourIkeSa(msg) ?? undefined);
    } else {
      this.scheduleRecheck();
    }
  }

  private onIkeUpdown(msg: ViciSection): void {
    const sa = ourIkeSa(msg);
    if (!sa) return;
    if (msg.up !== 'yes') {
      this.scheduleRecheck();
      return;
    }
    this.rememberChoice(sa);
    this.openDevice(sa);
  }

  /**
   * A connect's IKE SA is up and its child follows in a moment: the kill
   * switch lets the tunnel device through now (DNS into it once the pushed
   * servers are known), so that less is left to do between the child and
   * "connected".
   */
  private openDevice(sa: ViciSection): void {
    const p = this.phase;
    const vips = vipsOf(sa);
    if (p.name !== 'connecting' || vips.length === 0) return;
    this.ikeVips = { attempt: p.attempt, vips };
    // A refusal here is told by up(), which does the whole change again.
    this.deps.guard?.openDevice(vips).catch(() => undefined);
  }

  /** Our IKE SA is established: what the server chose is offered first next time. */
  private rememberChoice(sa: ViciSection): void {
    const p = this.phase;
    const chosen = chosenBy(sa);
    if (!chosen || !this.deps.proposalMemory || (p.name !== 'connecting' && p.name !== 'connected')) return;
    const anchor = this.anchors?.named(this.charonSaid) ?? [];
    this.deps.proposalMemory.remember(p.address, chosen, anchor.length > 0 ? anchor : undefined);
  }

  /** After a down event: look again once the events have settled (a rekey is a down and an up). */
  private scheduleRecheck(): void {
    const p = this.phase;
    if (p.name !== 'connected' || p.recheck) return;
    this.enter({ ...p, recheck: this.recheckLater(p.attempt) });
  }

  private recheckLater(attempt: number): NodeJS.Timeout {
    return setTimeout(() => void this.recheck(attempt), this.recheckDelayMs);
  }

  /** Is our tunnel still (or again) there? */
  private async recheck(attempt: number): Promise<void> {
    const before = this.phase;
    if (before.name !== 'connected' || before.attempt !== attempt || !this.control) return;
    // The timer has fired: a down event from now on asks for another look.
    this.enter({ ...before, recheck: null });
    const sas: ViciSection[] = [];
    try {
      await this.control.streamedRequest('list-sas', 'list-sa', { ike: CONN_NAME, noblock: 'yes' }, (m) => {
        const sa = ourIkeSa(m);
        if (sa) sas.push(sa);
      });
    } catch (err) {
      this.lost(`cannot list SAs: ${(err as Error).message}`, 'charon');
      return;
    }
    const p = this.phase;
    if (p.name !== 'connected' || p.attempt !== attempt) return;
    const condition = tunnelCondition(sas);
    if (condition === 'up') {
      this.enter({ ...p, rechecks: 0 });
    } else {
      // Re-establishing itself or gone: either way no child of ours carried traffic for 2 s.
      this.lost(condition === 'returning' ? `our child SA was not replaced within ${this.recheckDelayMs} ms` : 'the tunnel went down', 'down');
    }
  }

  /** The tunnel (or charon) is gone without a disconnect. */
  private lost(reason: string, ending: FailureEvidence['ending']): void {
    if (this.phase.name !== 'connected' && this.phase.name !== 'connecting') return;
    this.log(reason);
    this.fail(ending, reason);
  }

  /**
   * Into error, with its cause: `known` when our own side (the network guard)
   * failed, else told from what charon said. The cleanup is queued first: a
   * connect the error prompts waits for it. DNS goes back with the cleanup;
   * the kill switch holds.
   */
  private fail(ending: FailureEvidence['ending'], reason: string, known?: TunnelFailure): void {
    const p = this.phase;
    if (p.name !== 'connected' && p.name !== 'connecting') return;
    const failure = known
      ? boundedFailure(known)
      : classifyFailure({ address: p.address, lines: this.charonSaid, wasUp: p.name === 'connected', elapsedMs: Date.now() - p.since, ending, reason });
    this.log(`tunnel failed (${describeFailure(failure)})`);
    void this.teardown(null).then(() => this.deps.guard?.down());
    this.enter({ name: 'error', failure });
  }

  // ---- tearing down --------------------------------------------------------

  /**
   * Terminates our SAs and unloads the connection and the secret; runs one at
   * a time. `initiate`: one that may still be running, and could bring an SA
   * up after the first terminate.
   */
  private teardown(initiate: Promise<void> | null): Promise<void> {
    const run = async () => {
      const control = this.control;
      if (control && !control.closed) {
        await this.terminate(control);
        if (initiate) {
          await initiate.catch(() => undefined);
          await this.terminate(control);
        }
        await this.quiet(control, 'unload-conn', { name: CONN_NAME });
        await this.quiet(control, 'unload-shared', { id: SECRET_ID });
      }
      // A connect made meanwhile keeps its own secret for scrubbing.
      if (this.phase.name !== 'connecting' && this.phase.name !== 'connected') this.secret = null;
    };
    const next = this.teardownChain.then(run, run);
    this.teardownChain = next.catch(() => undefined);
    return this.teardownChain;
  }

  private async terminate(control: ViciClient): Promise<void> {
    try {
      expectSuccess('terminate', await control.request('terminate', { ike: CONN_NAME, timeout: '3000' }), { ignore: NO_MATCHING_SA });
    } catch (err) {
      if (!(err instanceof ViciCommandError)) {
        this.log(`terminate failed: ${(err as Error).message}`);
        return;
      }
      // The peer does not answer the DELETE: drop the SA without waiting.
      await control.request('terminate', { ike: CONN_NAME, force: 'yes', timeout: '-1' }).catch((e: Error) => {
        this.log(`terminate failed: ${e.message}`);
      });
    }
  }

  private async quiet(control: ViciClient, command: string, message: ViciSection): Promise<void> {
    try {
      expectSuccess(command, await control.request(command, message), { ignore: NOT_LOADED });
    } catch (err) {
      this.log(err instanceof ViciCommandError ? err.message : `${command} failed: ${(err as Error).message}`);
    }
  }

  // ---- plumbing ------------------------------------------------------------

  /** The one way the phase changes; a new state name is reported to the listeners. */
  private enter(next: Phase): void {
    const before = this.phase;
    this.phase = next;
    if (before.name === 'connected' && before.recheck && next.name !== 'connected') clearTimeout(before.recheck);
    // A connect is reported once its kill switch is in (see the connecting phase).
    const shown = (p: Phase) => p.name !== 'connecting' || p.guarded;
    if (next.name !== 'closed' && shown(next) && (next.name !== before.name || !shown(before))) {
      this.reported = next.name;
      this.feed.emit(next.name, next.name === 'error' ? next.failure : undefined);
    }
  }

  /** A line of charon's log: kept for the classifier while a tunnel is wanted, and logged when `show`. */
  private heard(line: string, show: boolean): void {
    if (this.phase.name !== 'connecting' && this.phase.name !== 'connected') return;
    const text = this.scrub(line);
    this.charonSaid.push(text);
    if (this.charonSaid.length > MAX_CHARON_LINES) this.charonSaid.splice(0, this.charonSaid.length - MAX_CHARON_LINES);
    if (show) this.rawLog(`charon: ${text}`);
  }

  private scrub(text: string): string {
    return this.secret && this.secret.length >= 3 ? text.split(this.secret).join('***') : text;
  }

  private log(line: string): void {
    this.rawLog(this.scrub(line));
  }
}

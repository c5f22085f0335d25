// The strongswan backend: drives charon over VICI. By default it starts its own
// charon-systemd with a private config (see strongswan_charon.ts); with --vici
// it attaches to an existing charon's socket instead (strongswan_link.ts).
//
// States, as the page sees them:
//   connect      -> connecting once the kill switch is in (the server's
//                              name is looked up and the table put in first,
//                              the initiate going meanwhile; until then the
//                              screen still says "Disconnected")
//                   connected  when our child SA is installed (child-updown up,
//                              or initiate answering success) and the kill
//                              switch's changes for it are committed; their
//                              listing back answers just after, and a table
//                              other than meant ends the tunnel as the firewall
//                   error      when initiate fails (authentication refused, no
//                              answer within the retransmit bound, certificate
//                              not trusted, address unusable)
//                   Each error carries its cause, told from charon's log lines
//                   and answer by classifyFailure (strongswan_failure.ts).
//   up, unasked  -> connecting at once when the tunnel is gone without a disconnect
//                              (DPD, peer deleted it, charon died), when a CHILD_SA
//                              rekey fails, and when our child SA goes down and is
//                              not replaced within 2 s (strongswan_follow.ts):
//                              the same entry is tried again (agent/reconnect.ts:
//                              3 tries after pauses of 1, 3 and 8 s, each with the
//                              server's addresses of the lost tunnel, under its
//                              kill switch, waiting RETRY_INITIATE_TIMEOUT_MS for
//                              charon), then connected, or error with cause lost
//                              and the count; a failure another try cannot mend
//                              (auth, certificate, proposal) ends the tries at once.
//                              Rekeys and MOBIKE updates that succeed are no loss;
//                              charon moves the SA itself when the outer address
//                              or route changes (MOBIKE, on the kernel's events).
//   disconnect   -> disconnecting, then disconnected once the SAs are gone and
//                   the secret is unloaded (our own charon keeps the
//                   connection, which holds no secret, for the next connect;
//                   a failure unloads it too)
//
// The network around the tunnel (agent/net/guard.ts) follows the phase: every
// change of phase is one call of enter(), which tells the guard what the new
// phase needs of the kill switch and the resolver. The kill switch goes in as
// a connect starts (the server's name resolved first; charon gets exactly
// those addresses; the secret and the connection load meanwhile, and the
// initiate goes without waiting for it when what is in now lets its IKE out:
// a table that fails then takes the initiate's SA down at once), "connecting"
// is reported once it is in, "connected" only once the
// tunnel device and the pushed DNS servers are let through, DNS is put back
// when the tunnel ends, and the kill switch comes out only after
// "disconnected" was reported and every open page has painted it. After an
// error it holds until the page's disconnect; an agent that dies leaves it in
// place for the next one.
// The EAP secret is loaded with load-shared (memory only) and unloaded after
// every disconnect and failure; it is never logged, and log lines are scrubbed
// of it in case anything ever echoes it.
import { X509Certificate } from 'node:crypto';
import type { TunnelFailure, TunnelStateName } from '../../protocol/messages.js';
import { mayConnect, StateFeed, type ConnectParams, type StateListener, type TunnelBackend } from '../backend.js';
import { RECONNECT, ReconnectPlan, endOfTries, worthRetrying, type ReconnectPolicy } from '../reconnect.js';
import type { ViciSection } from '../vici/message.js';
import { charonStyleName } from './strongswan_anchor.js';
import { INITIATE_TIMEOUT_MS } from './strongswan_config.js';
import { runConnect, secure, type ConnectHost } from './strongswan_connecting.js';
import { defaultDeps, type StrongswanDeps, type StrongswanOptions } from './strongswan_deps.js';
import { boundedFailure, classifyFailure, describeFailure, type FailureEvidence } from './strongswan_failure.js';
import { CHILD_REPLACE_MS, REKEY_FAILED, TunnelNarration, TunnelWatch, followSas } from './strongswan_follow.js';
import { CharonLink } from './strongswan_link.js';
import { chosenBy } from './strongswan_memory.js';
import { MAX_CHARON_LINES, guardPhase, stateOf, vipsOf, type Attempt, type Live, type Phase, type Retry } from './strongswan_phase.js';

export { SYSTEM_CA_BUNDLE, type CharonDaemon, type StrongswanDeps, type StrongswanOptions, type ViciClient } from './strongswan_deps.js';
export { CHILD_REPLACE_MS } from './strongswan_follow.js';

/** The time charon's own log puts before each line (time_format %T). */
const CHARON_TIME = /^\d\d:\d\d:\d\d /;

/** The subjects of these CA certificates, as charon prints them. */
function importedSubjects(cas: readonly Uint8Array[]): string[] {
  return cas.flatMap((der) => {
    try {
      return [charonStyleName(new X509Certificate(der).subject)];
    } catch {
      return [];
    }
  });
}

/** How long a failed attempt's teardown waits for an initiate still under way before terminating again. */
const RUNNING_INITIATE_WAIT_MS = 2000;

/** Resolves once `p` has settled, or after `ms`. */
function answeredWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

export function createStrongswanBackend(options: StrongswanOptions, deps: StrongswanDeps = defaultDeps(options)): TunnelBackend {
  return new StrongswanBackend(options.log, deps);
}

export class StrongswanBackend implements TunnelBackend {
  readonly name = 'strongswan';
  /** Lockdown is the guard's: without one (tests of the phases alone) nothing is kept off the network. */
  readonly lockdown: boolean;
  private phase: Phase = { name: 'disconnected' };
  /** Numbers the connects and disconnects, for the phases' attempt. */
  private attempts = 0;
  private readonly feed = new StateFeed();
  private readonly link: CharonLink;
  private readonly recheckDelayMs: number;
  private readonly connectDeadlineMs: number;
  private readonly logSettleMs: number;
  /** How a lost tunnel is tried again; null: it is not. */
  private readonly reconnect: ReconnectPolicy | null;
  /** The last state reported: the kill switch comes out only after "disconnected". */
  private reported: TunnelStateName = 'disconnected';
  /** What the guard was last told the phase needs, and that step's outcome. */
  private guardTold: string | null = null;
  private guardDone: Promise<void> = Promise.resolve();
  /** What the connect's steps (strongswan_connecting.ts) work on. */
  private readonly host: ConnectHost;

  constructor(
    private readonly rawLog: (line: string) => void,
    private readonly deps: StrongswanDeps,
  ) {
    this.lockdown = Boolean(deps.lockdown && deps.guard);
    this.recheckDelayMs = deps.recheckDelayMs ?? CHILD_REPLACE_MS;
    this.connectDeadlineMs = deps.connectDeadlineMs ?? INITIATE_TIMEOUT_MS + 10_000;
    this.logSettleMs = deps.logSettleMs ?? 30;
    this.reconnect = deps.reconnect === undefined ? RECONNECT : deps.reconnect;
    const told = new TunnelNarration((l) => this.log(l));
    this.link = new CharonLink(deps, (l) => this.log(l), {
      // Our own charon's log lines reach the agent's log while a connect is under
      // way (the IKE exchange, and why it failed). They come from its stderr,
      // which it writes anyway: streaming them over VICI as well cost ~6 ms a connect.
      // They reach the failure classifier while the tunnel is up as well (DPD, a
      // DELETE from the server); an idle tunnel's DPD lines would only fill the log,
      // so while up only what the narration makes of them is logged.
      charonLine: (line) => {
        this.heard(line, this.phase.name === 'connecting');
        if (this.phase.name === 'connected') told.charonLine(line);
        if (this.phase.name === 'connected' && REKEY_FAILED.test(line)) {
          this.log(`charon: ${line.replace(CHARON_TIME, '')}`);
          this.lost('the CHILD_SA rekey failed', 'down');
        }
      },
      follow: (events) =>
        followSas(events, { childUp: (sa) => this.childUp(sa), ikeUp: (sa) => this.ikeUp(sa), down: () => this.down() }, told, (l) => this.log(l)),
      gone: (reason) => this.lost(reason, 'charon'),
    });
    this.host = {
      link: this.link,
      deps,
      logSettleMs: this.logSettleMs,
      live: (attempt) => this.live(attempt),
      enter: (next) => this.enter(next),
      heard: (line, show) => this.heard(line, show),
      log: (line) => this.log(line),
      classify: (ending, reason) => this.classify(ending, reason),
      fail: (ending, reason, known, running) => this.fail(ending, reason, known, running),
      watch: () => this.watch(),
    };
  }

  open(): Promise<void> {
    return this.link.open();
  }

  async ready(): Promise<boolean> {
    return this.link.ready;
  }

  onState(listener: StateListener): () => void {
    return this.feed.subscribe(listener);
  }

  connect(params: ConnectParams): void {
    const state = stateOf(this.phase);
    if (!state || !mayConnect(state)) return;
    this.start(params, null, null);
  }

  /** A connect: from the page (retry null), or a try to bring a lost tunnel back, with its servers and its kill switch in. */
  private start(params: ConnectParams, retry: Retry | null, servers: readonly string[] | null): void {
    const attempt: Attempt = {
      number: ++this.attempts,
      params,
      address: params.address,
      since: Date.now(),
      secret: params.password.length > 0 ? params.password : null,
      charonSaid: [],
      initiate: Promise.resolve(),
    };
    // charon bounds the IKE exchanges itself; this bounds everything else
    // (a daemon that stops answering, a start that hangs).
    const deadline = setTimeout(() => {
      if (this.phase.name !== 'connecting' || this.phase.attempt !== attempt) return;
      this.lost('connect did not finish in time', 'charon');
      // A daemon that stopped answering would hold every later request: drop
      // the connection; the next connect starts (or attaches) afresh and
      // unloads what this attempt left behind.
      this.link.drop();
    }, this.connectDeadlineMs);
    attempt.initiate = runConnect(this.host, attempt, params, servers).finally(() => clearTimeout(deadline));
    void this.enter({ name: 'connecting', attempt, servers, guarded: retry !== null || !this.deps.guard, ikeVips: null, child: null, retry });
  }

  disconnect(): void {
    const from = this.phase;
    if (from.name === 'disconnected' || from.name === 'disconnecting' || from.name === 'closed') return;
    const number = ++this.attempts;
    const dnsBack = this.enter({ name: 'disconnecting', number }).catch(() => undefined);
    const attempt = from.name === 'connecting' || from.name === 'connected' ? from.attempt : null;
    // Our own charon keeps the connection (never the secret) for the next connect.
    void this.link.teardown(attempt?.initiate ?? null, (l) => this.log(l, attempt), true).then(async () => {
      await dnsBack;
      if (this.phase.name !== 'disconnecting' || this.phase.number !== number) return;
      // Traffic may flow in clear only once the screens say "Disconnected": the guard waits for them.
      this.enter({ name: 'disconnected' }).catch(() => undefined);
    });
  }

  async close(): Promise<void> {
    const from = this.phase;
    if (from.name === 'closed') return;
    const released = this.enter({ name: 'closed', release: this.reported === 'disconnected' }).catch(() => undefined);
    // With no tunnel under way no secret is loaded (a disconnect or failure
    // unloaded it; only our own charon, which stops with us, may still hold the
    // connection): charon may be gone already (Ctrl-C reaches it too) and has nothing to be told.
    if (from.name === 'connecting' || from.name === 'connected') await this.link.teardown(from.attempt.initiate, (l) => this.log(l, from.attempt));
    else await this.link.settled();
    await this.link.close();
    await released;
  }

  // ---- connecting ----------------------------------------------------------

  /** The phase, while it is this attempt's. */
  private live(attempt: Attempt): Live | null {
    const p = this.phase;
    return (p.name === 'connecting' || p.name === 'connected') && p.attempt === attempt ? p : null;
  }

  /** charon's event: our child SA is installed. */
  private childUp(sa: ViciSection): void {
    if (this.phase.name === 'connecting') secure(this.host, this.phase.attempt, sa);
  }

  private watch(): TunnelWatch {
    return new TunnelWatch(() => this.link.ourSas(), this.recheckDelayMs, (reason, ending) => this.lost(reason, ending));
  }

  // ---- following the tunnel ------------------------------------------------

  /**
   * Our IKE SA is established: what the server chose is offered first next
   * time, and during a connect the kill switch lets the tunnel device through
   * now (DNS into it once the pushed servers are known), so that less is left
   * to do between the child and "connected".
   */
  private ikeUp(sa: ViciSection): void {
    const p = this.phase;
    if (p.name !== 'connecting' && p.name !== 'connected') return;
    const chosen = chosenBy(sa);
    if (chosen && this.deps.proposalMemory) {
      const anchor = this.link.anchors?.named(p.attempt.charonSaid) ?? [];
      this.deps.proposalMemory.remember(p.attempt.address, chosen, anchor.length > 0 ? anchor : undefined);
    }
    const vips = vipsOf(sa);
    if (p.name !== 'connecting' || p.child || vips.length === 0) return;
    // A refusal here is told by the connected step, which does the whole change again.
    this.enter({ ...p, ikeVips: vips }).catch(() => undefined);
  }

  private down(): void {
    if (this.phase.name === 'connected') this.phase.watch.down();
  }

  /** The tunnel (or charon) is gone without a disconnect. */
  private lost(reason: string, ending: FailureEvidence['ending']): void {
    if (this.phase.name !== 'connected' && this.phase.name !== 'connecting') return;
    this.log(reason);
    this.fail(ending, reason);
  }

  /** Why the present attempt failed, told from what charon said; null when no attempt is under way. */
  private classify(ending: FailureEvidence['ending'], reason: string): TunnelFailure | null {
    const p = this.phase;
    if (p.name !== 'connected' && p.name !== 'connecting') return null;
    const { attempt } = p;
    return classifyFailure({
      address: attempt.address,
      lines: attempt.charonSaid,
      wasUp: p.name === 'connected',
      elapsedMs: Date.now() - attempt.since,
      ending,
      reason,
      importedCas: importedSubjects(this.deps.serverCas?.casFor(attempt.address) ?? []),
    });
  }

  /**
   * Into error, with its cause: `known` when our own side (the network guard)
   * failed, else told from what charon said. The cleanup is queued first: a
   * connect the error prompts waits for it. DNS goes back; the kill switch holds.
   * `running`: an initiate still under way; the teardown terminates again
   * once it has answered (or after RUNNING_INITIATE_WAIT_MS), in case the
   * first terminate reached charon before the initiate did.
   */
  private fail(ending: FailureEvidence['ending'], reason: string, known?: TunnelFailure, running?: Promise<unknown>): void {
    const p = this.phase;
    if (p.name !== 'connected' && p.name !== 'connecting') return;
    const { attempt } = p;
    const failure = known ? boundedFailure(known) : this.classify(ending, reason)!;
    this.log(`tunnel failed (${describeFailure(failure)})`);
    void this.link.teardown(running ? answeredWithin(running, RUNNING_INITIATE_WAIT_MS) : null, (l) => this.log(l, attempt));
    // A tunnel that was up is tried again; a try that fails leads to the next one.
    const retry = p.name === 'connected' ? (this.reconnect ? { plan: new ReconnectPlan(this.reconnect), last: failure } : null) : p.retry;
    if (retry && worthRetrying(failure)) {
      retry.last = failure;
      const pause = retry.plan.next();
      if (pause !== null) {
        this.log(`trying again in ${pause} ms (try ${retry.plan.tries} of ${retry.plan.total})`);
        const servers = p.servers;
        const timer = setTimeout(() => {
          const q = this.phase;
          if (q.name === 'reconnecting' && q.timer === timer) this.start(q.attempt.params, q.retry, q.servers);
        }, pause);
        this.enter({ name: 'reconnecting', attempt, servers, retry, timer }).catch(() => undefined);
        return;
      }
    }
    const final = retry && p.name === 'connecting' ? endOfTries(failure, retry.plan.tries) : failure;
    this.enter({ name: 'error', failure: final }).catch(() => undefined);
  }

  // ---- plumbing ------------------------------------------------------------

  /**
   * The one way the phase changes: a new state name is reported to the
   * listeners, and the guard is told what the phase needs of the network
   * (answered: once it is done; at once when the phase needs nothing new).
   */
  private enter(next: Phase): Promise<void> {
    const before = this.phase;
    this.phase = next;
    if (before.name === 'connected' && (next.name !== 'connected' || next.watch !== before.watch)) before.watch.end();
    if (before.name === 'reconnecting' && next !== before) clearTimeout(before.timer);
    // A connect is reported once its kill switch is in (see the connecting phase).
    const shown = (p: Phase) => p.name !== 'connecting' || p.guarded;
    const state = stateOf(next);
    if (state && shown(next) && (state !== stateOf(before) || !shown(before))) {
      this.reported = state;
      this.feed.emit(state, next.name === 'error' ? next.failure : undefined);
    }
    // The next connect's own session is opened once this one is through, not while it runs.
    if (next.name === 'connected' || next.name === 'error' || next.name === 'disconnected') this.link.prepareSession();
    // A listener may have moved on already (a connect the moment an error
    // shows): that phase has told the guard what it needs.
    const guard = this.deps.guard;
    const needs = this.phase === next && guard ? guardPhase(next) : null;
    if (!guard || !needs) return Promise.resolve();
    const key = JSON.stringify(needs);
    // The same needs again (a try after a loss takes the kill switch its pause put in): done once that step is.
    if (key === this.guardTold) return this.guardDone;
    this.guardTold = key;
    const done = guard.enter(needs);
    this.guardDone = done;
    // Whoever needs its outcome takes it up; for the rest a refusal is told by a later step.
    done.catch(() => undefined);
    return done;
  }

  /** A line of charon's log: kept for the classifier while a tunnel is wanted, and logged when `show`. */
  private heard(line: string, show: boolean): void {
    const p = this.phase;
    if (p.name !== 'connecting' && p.name !== 'connected') return;
    const text = this.scrub(line);
    const said = p.attempt.charonSaid;
    said.push(text);
    if (said.length > MAX_CHARON_LINES) said.splice(0, said.length - MAX_CHARON_LINES);
    // The agent's log gives every line its time: charon's own (HH:MM:SS) would say it twice.
    if (show) this.rawLog(`charon: ${text.replace(CHARON_TIME, '')}`);
  }

  /** The password of the tunnel being set up or up (and of the attempt a line is about) out of a log line. */
  private scrub(text: string, about?: Attempt | null): string {
    const p = this.phase;
    const current = p.name === 'connecting' || p.name === 'connected' || p.name === 'reconnecting' ? p.attempt.secret : null;
    let out = text;
    for (const secret of [about?.secret, current]) if (secret && secret.length >= 3) out = out.split(secret).join('***');
    return out;
  }

  private log(line: string, about?: Attempt | null): void {
    this.rawLog(this.scrub(line, about));
  }
}

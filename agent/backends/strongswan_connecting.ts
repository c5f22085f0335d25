// The strongswan backend's connect, step by step: the attempt's run up to
// charon's answer, the kill switch going in once the server's addresses are
// known, and the child SA let through until the tunnel is connected. Each step
// works on the phase through its host (the backend) and stops once the attempt
// is no longer the phase's.
import type { TunnelFailure } from '../../protocol/messages.js';
import type { ConnectParams } from '../backend.js';
import { GuardError } from '../net/guard.js';
import type { ViciSection } from '../vici/message.js';
import { runAttempt } from './strongswan_attempt.js';
import { INITIATE_TIMEOUT_MS, RETRY_INITIATE_TIMEOUT_MS } from './strongswan_config.js';
import type { StrongswanDeps } from './strongswan_deps.js';
import type { FailureEvidence } from './strongswan_failure.js';
import type { TunnelWatch } from './strongswan_follow.js';
import type { CharonLink } from './strongswan_link.js';
import { presentedNames } from './strongswan_names.js';
import { vipsOf, type Attempt, type Live, type Phase } from './strongswan_phase.js';

/** What the connect's steps need of the backend they run in. */
export interface ConnectHost {
  readonly link: CharonLink;
  readonly deps: StrongswanDeps;
  /** How long charon's last words on an attempt may take to arrive. */
  readonly logSettleMs: number;
  /** The phase, while it is this attempt's. */
  live(attempt: Attempt): Live | null;
  enter(next: Phase): Promise<void>;
  heard(line: string, show: boolean): void;
  log(line: string): void;
  classify(ending: FailureEvidence['ending'], reason: string): TunnelFailure | null;
  /** running: an initiate still under way, which the teardown waits for (within a bound) to take its SA down too. */
  fail(ending: FailureEvidence['ending'], reason: string, known?: TunnelFailure, running?: Promise<unknown>): void;
  /** A new watch over the connected tunnel. */
  watch(): TunnelWatch;
}

/** How long learning a refused certificate's names may take (one more exchange with the server). */
const PROBE_TIMEOUT_MS = 8000;

/** The failure our own side told (the network guard refused), or undefined when charon's words must tell it. */
function ownFailure(err: Error): TunnelFailure | undefined {
  return err instanceof GuardError ? { cause: err.failureCause, detail: err.message } : undefined;
}

export async function runConnect(host: ConnectHost, attempt: Attempt, params: ConnectParams, servers: readonly string[] | null): Promise<void> {
  // What an earlier attempt left behind is unloaded first: its unload-shared
  // must not take this attempt's secret with it.
  await host.link.settled();
  const outcome = await runAttempt({
    params,
    servers: servers ?? undefined,
    initiateTimeoutMs: servers ? RETRY_INITIATE_TIMEOUT_MS : INITIATE_TIMEOUT_MS,
    link: host.link,
    deps: host.deps,
    live: () => host.live(attempt) !== null,
    shut: (servers) => shut(host, attempt, servers),
    guarded: () => guarded(host, attempt),
    charonSays: async (what) => {
      if (attempt.charonSaid.some((l) => what.test(l))) return true;
      await new Promise((r) => setTimeout(r, host.logSettleMs));
      return attempt.charonSaid.some((l) => what.test(l));
    },
    forgetSaid: () => void (attempt.charonSaid.length = 0),
    heard: (line) => host.heard(line, true),
    log: (line) => host.log(line),
  });
  if (outcome.kind === 'initiated') secure(host, attempt);
  if (outcome.kind !== 'failed') return;
  const err = outcome.error;
  host.log(`connect failed: ${err.message}`);
  const own = ownFailure(err);
  // Our own side's failure is told (and an initiate under way taken down) at
  // once; otherwise charon's last words on the attempt may still be on their way.
  if (own) return host.fail('answer', err.message, own, outcome.running);
  await new Promise((r) => setTimeout(r, host.logSettleMs));
  if (!host.live(attempt)) return;
  const failure = host.classify('answer', err.message);
  // A certificate for another name: what names it does carry is learnt from the server.
  if (failure?.cause === 'cert-mismatch' && failure.presented && outcome.probe && host.link.ready) {
    const names = await presentedNames(host.link.control, { ...outcome.probe, subject: failure.presented, timeoutMs: PROBE_TIMEOUT_MS });
    if (!host.live(attempt)) return;
    if (names.length > 0) failure.names = names;
  }
  host.fail('answer', err.message, failure ?? undefined, outcome.running);
}

/** The server's addresses are known: the kill switch goes in (while the loads and the initiate go on). */
function shut(host: ConnectHost, attempt: Attempt, servers: readonly string[] | undefined): Promise<void> {
  const p = host.live(attempt);
  if (p?.name !== 'connecting') return Promise.resolve();
  return host.enter({ ...p, servers: servers ?? null });
}

/** The kill switch is in: the screen may say "connecting". */
function guarded(host: ConnectHost, attempt: Attempt): void {
  const q = host.live(attempt);
  if (q?.name === 'connecting' && !q.guarded) void host.enter({ ...q, guarded: true });
}

/**
 * The attempt's child SA is installed (the event's SA, when the event came
 * before initiate's answer): once the kill switch lets the tunnel through
 * and DNS points at the pushed servers, the tunnel is connected. The
 * listings of the kill switch's changes answer just after: a difference
 * fails the tunnel as the firewall.
 */
export function secure(host: ConnectHost, attempt: Attempt, sa?: ViciSection): void {
  const p = host.live(attempt);
  if (p?.name !== 'connecting' || p.child) return;
  if (!host.deps.guard) {
    void host.enter({ name: 'connected', attempt, servers: p.servers, vips: vipsOf(sa), watch: host.watch() });
    return;
  }
  void host.enter({ ...p, child: { vips: null } });
  void virtualIps(host, attempt, sa)
    .then((vips) => {
      const q = host.live(attempt);
      return q?.name === 'connecting' ? host.enter({ ...q, child: { vips } }).then(() => vips) : null;
    })
    .then(
      (vips) => {
        const q = host.live(attempt);
        if (!vips || q?.name !== 'connecting') return;
        if (q.retry) host.log(`the tunnel is back after ${q.retry.plan.tries} ${q.retry.plan.tries === 1 ? 'try' : 'tries'}`);
        void host.enter({ name: 'connected', attempt, servers: q.servers, vips, watch: host.watch() });
        // The kill switch's changes were committed; their listing back answers
        // now, and a table other than the one meant ends the tunnel as the firewall.
        host.deps.guard?.verified().catch((err: Error) => {
          if (host.live(attempt)?.name !== 'connected') return;
          host.fail('answer', err.message, ownFailure(err));
        });
      },
      (err: Error) => {
        if (!host.live(attempt)) return;
        host.log(`connect failed: ${err.message}`);
        host.fail('answer', err.message, ownFailure(err));
      },
    );
}

/**
 * Our virtual IPs: from the event's SA, from the IKE SA's report when it
 * came up, or else from list-sas (asked a few times: the answer may lag the event).
 */
async function virtualIps(host: ConnectHost, attempt: Attempt, sa?: ViciSection): Promise<string[]> {
  const found = vipsOf(sa);
  const p = host.live(attempt);
  if (found.length === 0 && p?.name === 'connecting' && p.ikeVips) found.push(...p.ikeVips);
  for (let tries = 0; found.length === 0 && host.link.ready && tries < 10; tries++) {
    if (tries > 0) await new Promise((r) => setTimeout(r, 20));
    for (const s of await host.link.ourSas()) found.push(...vipsOf(s));
  }
  return found;
}

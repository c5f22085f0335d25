// Bringing a lost tunnel up again: what the backends share. A tunnel that was
// up and went away is tried again with the same entry, without a tap, a few
// times with a growing pause between the tries; the page meanwhile shows its
// connecting look (the agent reports "connecting") and the kill switch holds.
// After the last try fails the tunnel ends as an error with cause `lost` and
// the number of tries. A failure that another try would not mend (the server
// refused the password or the identity asked for, its certificate, our
// algorithms) ends the tries at once, with its own cause.
import type { FailureCause, TunnelFailure } from '../protocol/messages.js';

export interface ReconnectPolicy {
  /** The pause before each try, in order; their number is the number of tries. */
  readonly pausesMs: readonly number[];
}

/**
 * Three tries, after pauses of 1, 3 and 8 s. A try against a server that is
 * down ends when charon gives up (RETRANSMIT_GIVE_UP_MS, about 14 s), so the
 * whole run lasts at most 12 s of pauses plus three times that.
 */
export const RECONNECT: ReconnectPolicy = { pausesMs: [1000, 3000, 8000] };

/** Failures that say something about the server or the entry rather than the network: retrying cannot mend them. */
const FINAL_CAUSES: ReadonlySet<FailureCause> = new Set<FailureCause>([
  'auth',
  'identity',
  'cert-untrusted',
  'cert-expired',
  'cert-mismatch',
  'proposal',
  'firewall',
]);

/** Whether another try might bring the tunnel up after this failure. */
export function worthRetrying(failure: TunnelFailure): boolean {
  return !FINAL_CAUSES.has(failure.cause);
}

/** The longest the tries can take, given how long one try may last at most. */
export function reconnectBoundMs(tryMs: number, policy: ReconnectPolicy = RECONNECT): number {
  return policy.pausesMs.reduce((sum, pause) => sum + pause + tryMs, 0);
}

/**
 * How the tries ended, for the page: a failure that ends them at once keeps its
 * cause; running out of tries is `lost`, with the count and the last try's
 * reason as its detail.
 */
export function endOfTries(last: TunnelFailure, tries: number): TunnelFailure {
  if (!worthRetrying(last)) return last;
  const detail = [`${tries} ${tries === 1 ? 'try' : 'tries'} to connect again failed`, last.cause === 'lost' ? last.detail : describe(last)]
    .filter(Boolean)
    .join('; ');
  return { cause: 'lost', tries, detail: detail.slice(0, 512) };
}

function describe(f: TunnelFailure): string {
  const seconds = f.seconds === undefined ? '' : ` after ${f.seconds} s`;
  return `the last one: ${f.cause}${seconds}${f.detail ? ` (${f.detail})` : ''}`;
}

/**
 * The tries of one lost tunnel: which one is next, and the pause before it.
 * A new plan starts when a tunnel that was connected is lost; connected again
 * (or a disconnect) ends it.
 */
export class ReconnectPlan {
  private made = 0;

  constructor(private readonly policy: ReconnectPolicy = RECONNECT) {}

  /** How many tries there are in all. */
  get total(): number {
    return this.policy.pausesMs.length;
  }

  /** How many tries have been started. */
  get tries(): number {
    return this.made;
  }

  /** The pause before the next try, counting it as made; null when none is left. */
  next(): number | null {
    if (this.made >= this.policy.pausesMs.length) return null;
    return this.policy.pausesMs[this.made++];
  }
}

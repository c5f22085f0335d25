// The strongswan backend's phases: what each one holds (a connect's own data
// lives in its attempt, carried by the phases it spans) and what each needs of
// the network around the tunnel (agent/net/guard.ts).
import type { TunnelFailure, TunnelStateName } from '../../protocol/messages.js';
import type { ConnectParams } from '../backend.js';
import type { ReconnectPlan } from '../reconnect.js';
import type { GuardPhase } from '../net/guard.js';
import type { ViciSection } from '../vici/message.js';
import type { TunnelWatch } from './strongswan_follow.js';

/** One connect, from the click to its end: what belongs to it lives here, not beside the phases. */
export interface Attempt {
  readonly number: number;
  /** The entry it connects to: a lost tunnel is tried again with it. */
  readonly params: ConnectParams;
  readonly address: string;
  /** When the connect began (Date.now()). */
  readonly since: number;
  /** The password, only to scrub it from log lines. */
  readonly secret: string | null;
  /** What charon said since the connect began (scrubbed), for classifyFailure; the tail of the attempt. */
  readonly charonSaid: string[];
  /** The attempt's run up to charon's answer (the initiate may still be answering once connected). */
  initiate: Promise<void>;
}

/** The tries to bring a lost tunnel back: how many are left, and why the last one failed. */
export interface Retry {
  readonly plan: ReconnectPlan;
  last: TunnelFailure;
}

/**
 * Where the tunnel is. Work that outlives its phase (an initiate, a timer, a
 * list-sas) carries the attempt it belongs to and stops when that attempt is
 * no longer the phase's; every change of phase is one call of enter().
 */
export type Phase =
  | { readonly name: 'disconnected' }
  | {
      readonly name: 'connecting';
      readonly attempt: Attempt;
      /** The server's addresses, once resolved (null before, and without a guard). */
      readonly servers: readonly string[] | null;
      /**
       * Whether the kill switch is in. Until it is, "connecting" is not
       * reported: the screen keeps saying "Disconnected" while the server's
       * name is looked up and the table goes in, so it never shows a guarded
       * state while a packet could still leave in clear.
       */
      readonly guarded: boolean;
      /** Our virtual IPs as the IKE SA reported them when it came up (its child then follows). */
      readonly ikeVips: readonly string[] | null;
      /** The child SA is installed and the tunnel is being let through; vips null while they are looked up. */
      readonly child: { readonly vips: readonly string[] | null } | null;
      /** A try to bring a lost tunnel back (its servers known, its kill switch in); null for a connect from the page. */
      readonly retry: Retry | null;
    }
  | {
      /** A tunnel was lost: the pause before the next try (reported as "connecting"; the kill switch holds). */
      readonly name: 'reconnecting';
      /** The last attempt: its entry is tried again. */
      readonly attempt: Attempt;
      readonly servers: readonly string[] | null;
      readonly retry: Retry;
      readonly timer: NodeJS.Timeout;
    }
  | {
      readonly name: 'connected';
      readonly attempt: Attempt;
      readonly servers: readonly string[] | null;
      readonly vips: readonly string[];
      readonly watch: TunnelWatch;
    }
  | { readonly name: 'error'; readonly failure: TunnelFailure }
  | { readonly name: 'disconnecting'; readonly number: number }
  /** close() was called: nothing starts again. release: whether "disconnected" was the last state shown. */
  | { readonly name: 'closed'; readonly release: boolean };

export type Live = Extract<Phase, { name: 'connecting' | 'connected' }>;

/** charon's log lines kept for telling a failure apart: the tail of the attempt. */
export const MAX_CHARON_LINES = 300;

/** The virtual IPs an SA report names as ours. */
export function vipsOf(sa: ViciSection | undefined): string[] {
  const v = sa?.['local-vips'];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The state a phase is reported as; null for none (closed). */
export function stateOf(p: Phase): TunnelStateName | null {
  if (p.name === 'closed') return null;
  return p.name === 'reconnecting' ? 'connecting' : p.name;
}

/** What a phase needs of the network around the tunnel; null: nothing of its own. */
export function guardPhase(p: Phase): GuardPhase | null {
  switch (p.name) {
    case 'connecting':
      if (!p.servers) return null;
      if (p.child?.vips) return { name: 'connected', servers: p.servers, vips: p.child.vips };
      if (p.ikeVips) return { name: 'tunnel-open', servers: p.servers, vips: p.ikeVips };
      return { name: 'connecting', servers: p.servers };
    case 'connected':
      return p.servers ? { name: 'connected', servers: p.servers, vips: p.vips } : null;
    case 'reconnecting':
      // IKE to the same server only, DNS put back: the next try's kill switch is this one.
      return p.servers ? { name: 'connecting', servers: p.servers } : { name: 'down' };
    case 'error':
    case 'disconnecting':
      return { name: 'down' };
    case 'disconnected':
      return { name: 'disconnected' };
    case 'closed':
      // Whatever was last shown stays true: the kill switch holds unless it was "disconnected".
      return p.release ? { name: 'disconnected', now: true } : { name: 'down' };
  }
}

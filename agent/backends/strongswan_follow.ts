// Following our SAs: charon's events about them, and, while the tunnel is
// connected, the look again after a down. A rekey or reauthentication is a
// down and an up; so is a MOBIKE update that charon cannot carry out in
// place. Only when our child SA is not back within CHILD_REPLACE_MS (list-sas
// decides then) is the tunnel lost.
import type { ViciSection } from '../vici/message.js';
import type { ViciClient } from './strongswan_deps.js';
import { ourIkeSa, tunnelCondition } from './strongswan_sas.js';
import type { FailureEvidence } from './strongswan_failure.js';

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
export const REKEY_FAILED = /CHILD_SA rekeying failed|received \S+ notify, no CHILD_SA built/;

/** What charon's events say about our SAs. */
export interface SaEvents {
  /** Our child SA is installed (the SA as the event reports it). */
  childUp(sa: ViciSection): void;
  /** Our IKE SA is established. */
  ikeUp(sa: ViciSection): void;
  /** Our child or IKE SA went down. */
  down(): void;
}

/** Subscribes to charon's events about our SAs on the events session (other connections of an attached charon are not ours). */
export async function followSas(events: ViciClient, on: SaEvents, log: (line: string) => void): Promise<void> {
  const updown = (up: (sa: ViciSection) => void) => (msg: ViciSection) => {
    const sa = ourIkeSa(msg);
    if (!sa) return;
    if (msg.up === 'yes') up(sa);
    else on.down();
  };
  await events.subscribe('child-updown', updown((sa) => on.childUp(sa)));
  await events.subscribe('ike-updown', updown((sa) => on.ikeUp(sa)));
  await events.subscribe('child-rekey', () => log('child SA rekeyed'));
  await events.subscribe('ike-rekey', () => log('IKE SA rekeyed'));
}

/** The connected phase's watch over its tunnel: after a down, list-sas once the events have settled. */
export class TunnelWatch {
  private timer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    private readonly listSas: () => Promise<ViciSection[]>,
    private readonly delayMs: number,
    private readonly lost: (reason: string, ending: FailureEvidence['ending']) => void,
  ) {}

  /** A down event: look again once the events have settled (a rekey is a down and an up). */
  down(): void {
    if (this.ended || this.timer) return;
    this.timer = setTimeout(() => void this.recheck(), this.delayMs);
  }

  /** The phase is over: no look and no verdict any more. */
  end(): void {
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Is our tunnel still (or again) there? */
  private async recheck(): Promise<void> {
    // The timer has fired: a down event from now on asks for another look.
    this.timer = null;
    let sas: ViciSection[];
    try {
      sas = await this.listSas();
    } catch (err) {
      if (!this.ended) this.lost(`cannot list SAs: ${(err as Error).message}`, 'charon');
      return;
    }
    if (this.ended) return;
    const condition = tunnelCondition(sas);
    // Re-establishing itself or gone: either way no child of ours carried traffic for the delay.
    if (condition !== 'up') this.lost(condition === 'returning' ? `our child SA was not replaced within ${this.delayMs} ms` : 'the tunnel went down', 'down');
  }
}

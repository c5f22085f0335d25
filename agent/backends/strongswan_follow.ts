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

/** charon's words when no address of ours leads to the server any more: MOBIKE waits for one. */
const NO_PATH = /no route found to reach (\S+), MOBIKE update deferred/;

/** An endpoint as charon writes it: the address, and the port when it is not the one before. */
function endpoint(host: unknown, port: unknown, portBefore: unknown): string {
  return port !== undefined && port !== portBefore ? `${String(host)}[${String(port)}]` : String(host);
}

/**
 * What happens to a tunnel that is up, told in the log in the agent's words:
 * a MOBIKE move as a move (charon's ike-update: the new endpoints, the SA with
 * the old ones) and the CHILD_SA rekey it forces as belonging to it; the
 * server out of reach from the present network as a wait. The rest of what
 * charon says while up (DPD, retransmits) stays out of the log.
 */
export class TunnelNarration {
  /** A move was told and its rekey not yet. */
  private moved = false;
  /** The wait for a path was told and nothing since. */
  private waiting = false;

  constructor(private readonly log: (line: string) => void) {}

  /** A new IKE SA of ours: nothing told of the one before carries over. */
  established(): void {
    this.moved = this.waiting = false;
  }

  /** charon's ike-update of our SA. */
  move(msg: ViciSection, sa: ViciSection): void {
    const changes: string[] = [];
    for (const [side, whose] of [['local', 'our address'], ['remote', "the server's"]] as const) {
      const before = endpoint(sa[`${side}-host`], undefined, undefined);
      const after = endpoint(msg[`${side}-host`], msg[`${side}-port`], sa[`${side}-port`]);
      if (msg[`${side}-host`] !== undefined && after !== before) changes.push(`${whose} ${before} to ${after}`);
    }
    this.waiting = false;
    this.moved = true;
    this.log(`the tunnel moved with the network (MOBIKE): ${changes.length > 0 ? changes.join(', ') : 'no address changed'}`);
  }

  /** charon's child-rekey of ours (after a move, the rekey it forced). */
  childRekeyed(): void {
    this.log(this.moved ? 'child SA rekeyed for the new address' : 'child SA rekeyed');
    this.moved = false;
  }

  /** A line of charon's log while the tunnel is up. */
  charonLine(line: string): void {
    const noPath = NO_PATH.exec(line);
    if (!noPath || this.waiting) return;
    this.waiting = true;
    this.log(`the server (${noPath[1]}) cannot be reached from this network for now: the tunnel waits for a way to it (MOBIKE)`);
  }
}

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
export async function followSas(events: ViciClient, on: SaEvents, told: TunnelNarration, log: (line: string) => void): Promise<void> {
  const updown = (up: (sa: ViciSection) => void) => (msg: ViciSection) => {
    const sa = ourIkeSa(msg);
    if (!sa) return;
    if (msg.up === 'yes') up(sa);
    else on.down();
  };
  await events.subscribe('child-updown', updown((sa) => on.childUp(sa)));
  await events.subscribe('ike-updown', updown((sa) => {
    told.established();
    on.ikeUp(sa);
  }));
  await events.subscribe('child-rekey', (msg) => void (ourIkeSa(msg) && told.childRekeyed()));
  await events.subscribe('ike-rekey', () => log('IKE SA rekeyed'));
  // A charon older than the event (5.5.3) has no word on moves: the tunnel is followed without it.
  await events
    .subscribe('ike-update', (msg) => {
      const sa = ourIkeSa(msg);
      if (sa) told.move(msg, sa);
    })
    .catch(() => undefined);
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

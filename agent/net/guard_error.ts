// How the guard fails a tunnel: the cause the page is told, and a detail.
import { KillSwitchError } from './killswitch.js';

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

export function firewallError(err: unknown): GuardError {
  return err instanceof GuardError ? err : new GuardError('firewall', err instanceof KillSwitchError ? err.message : `kill switch: ${(err as Error).message}`);
}

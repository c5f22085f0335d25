// Reading charon's SA reports (list-sas answers, ike-updown and child-updown
// events): which SA is ours, and whether our tunnel is up, on its way back, or
// gone. Pure functions of the messages; the backend decides what to do.
//
// Every such message is a section keyed by the connection's name:
//   { vexa: { state: 'ESTABLISHED', 'dh-group': 'CURVE_25519', ..., 'child-sas': { 'vexa-1': { state: 'INSTALLED', ... } } } }
import type { ViciList, ViciScalar, ViciSection } from '../vici/message.js';
import { CONN_NAME } from './strongswan_config.js';

/** IKE SA states in which the SA is up or on its way (back) up; DELETING and DESTROYING are not. */
const ALIVE_STATES = new Set(['CREATED', 'CONNECTING', 'ESTABLISHED', 'PASSIVE', 'REKEYING', 'REKEYED']);

function section(value: ViciScalar | ViciList | ViciSection | undefined): ViciSection | null {
  return value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? value : null;
}

/** Our IKE SA in a message, or null when the message is about another connection (an attached charon has others). */
export function ourIkeSa(msg: ViciSection): ViciSection | null {
  return section(msg[CONN_NAME]);
}

/** Whether the IKE SA is up or re-establishing itself. */
export function ikeAlive(sa: ViciSection): boolean {
  return typeof sa.state === 'string' && ALIVE_STATES.has(sa.state);
}

/**
 * Whether the IKE SA carries an installed child SA. One under an IKE SA that
 * is being deleted does not count: it goes with it (charon lists it as
 * INSTALLED until the DELETE exchange ends).
 */
export function childInstalled(sa: ViciSection): boolean {
  if (!ikeAlive(sa)) return false;
  const children = section(sa['child-sas']);
  return children !== null && Object.values(children).some((c) => section(c)?.state === 'INSTALLED');
}

export type TunnelCondition =
  /** our child SA is installed: the tunnel carries traffic */
  | 'up'
  /** no child installed, but an IKE SA of ours is alive (rekeying, reauthenticating) */
  | 'returning'
  /** nothing of ours is left */
  | 'gone';

/** What the IKE SAs of one list-sas answer say about our tunnel. */
export function tunnelCondition(sas: readonly ViciSection[]): TunnelCondition {
  if (sas.some(childInstalled)) return 'up';
  return sas.some(ikeAlive) ? 'returning' : 'gone';
}

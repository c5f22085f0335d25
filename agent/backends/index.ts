// The backends the agent can drive, by the name given to --backend.
import type { TunnelBackend } from '../backend.js';
import type { ScreenWatch } from '../screens.js';
import type { ServerCaStore } from '../ca_store.js';
import { createSimulatedBackend } from './simulated.js';
import { createStrongswanBackend } from './strongswan.js';

export interface BackendOptions {
  /** An existing charon's VICI socket (--vici). */
  vici?: string;
  /** An extra PEM CA certificate trusted for server certificates (--ca). */
  ca?: string;
  /** The agent's state folder (created 0700 by the agent). */
  stateDir?: string;
  /** Keep the kill switch in while disconnected too (--lockdown). */
  lockdown?: boolean;
  /** The CAs imported in the app, each trusted for one server address alone. */
  serverCas?: ServerCaStore;
  /** Writes one line to the agent's log. Never pass a password to it. */
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** What the open pages show (a kill switch comes out only once they all show "Disconnected"). */
  screens?: ScreenWatch;
}

export type BackendFactory = (options: BackendOptions) => TunnelBackend;

export const BACKEND_NAMES = ['strongswan', 'simulated'] as const;
export type BackendName = (typeof BACKEND_NAMES)[number];

/** null: the name is known but this build has no such backend. */
export const backendFactories: Record<BackendName, BackendFactory | null> = {
  strongswan: (options) => createStrongswanBackend(options),
  simulated: (options) => createSimulatedBackend({ env: options.env, lockdown: options.lockdown, serverCas: options.serverCas }),
};

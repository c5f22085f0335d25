// Placeholder until the agent channel lands: never reachable, never changes state.
import type { Subscription, TunnelService } from './tunnel_service';

export function createAgentTunnelService(): TunnelService {
  return {
    prepare: async () => false,
    connect: async () => {},
    disconnect: async () => {},
    stateChanges: (): Subscription => ({ cancel() {} }),
  };
}

// The platform services a screen may reach. ui/main picks the implementations
// and places them here; tests place fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { TunnelService } from './tunnel_service';
import type { OrientationService } from './orientation';

export interface PlatformServices {
  tunnel: TunnelService;
  /** Allowed screen orientations; without one, requests are acknowledged and change nothing. */
  orientation?: OrientationService;
}

const noOrientation: OrientationService = { setPreferredOrientations: async () => {} };

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('platform services read outside of a PlatformProvider');
  return services;
}

export function useTunnelService(): TunnelService {
  return usePlatform().tunnel;
}

export function useOrientationService(): OrientationService {
  return usePlatform().orientation ?? noOrientation;
}

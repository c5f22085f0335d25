import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { ServerProvider } from './servers_provider';

/** Holds one model, made on its first read and disposed with the scope (if it was ever made). */
export class ModelScope<T extends ChangeNotifier> {
  private model: T | undefined;
  constructor(private readonly create: () => T) {}

  get created(): boolean {
    return this.model !== undefined;
  }

  read(): T {
    this.model ??= this.create();
    return this.model;
  }

  dispose(): void {
    this.model?.dispose();
  }
}

const ServerScopeContext = createContext<ModelScope<ServerProvider> | null>(null);

/** Places the shared ServerProvider scope above its children. Pass `scope` to share one made elsewhere (tests). */
export function ServerProviderScope({ children, scope }: { children: ReactNode; scope?: ModelScope<ServerProvider> }) {
  const own = useOwnScope(scope);
  return <ServerScopeContext.Provider value={own}>{children}</ServerScopeContext.Provider>;
}

function useOwnScope(given: ModelScope<ServerProvider> | undefined): ModelScope<ServerProvider> {
  // One scope for the life of the component; a given scope is owned by whoever made it.
  const ref = useRef<ModelScope<ServerProvider> | null>(null);
  ref.current ??= given ?? new ModelScope(followingServerProvider);
  const scope = ref.current;
  useEffect(() => (given ? undefined : () => scope.dispose()), [given, scope]);
  return scope;
}

function followingServerProvider(): ServerProvider {
  const model = new ServerProvider();
  model.followStorage();
  return model;
}

function useScope(): ModelScope<ServerProvider> {
  const scope = useContext(ServerScopeContext);
  if (!scope) throw new Error('ServerProvider read outside of ServerProviderScope');
  return scope;
}

/** Non-listening read: fetches the model, never rebuilds on its announcements. */
export function useServerProvider(): ServerProvider {
  return useScope().read();
}

/** Listening read: the calling element is rebuilt each time the model announces a change. */
export function useWatchServerProvider(): ServerProvider {
  const model = useScope().read();
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
    // The build-time render of the first screen reads the model as it starts.
    () => model.version,
  );
  return model;
}

import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors';
import type { ProviderBase, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes a provider container reachable from every component below it. */
export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new StateError('No ProviderScope above this component');
  return container;
}

/**
 * Watches a provider: the component renders again whenever the provider's value
 * changes. A failed build is thrown to the nearest error boundary. The snapshot
 * is the container's own result object, which stays the same until the value
 * changes, so React sees a stable snapshot between changes.
 */
export function useProvider<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange, { onError: onChange }),
    [container, provider],
  );
  const snapshot = useCallback(() => container._result(provider), [container, provider]);
  const result = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!result.ok) throw result.error;
  return result.value;
}

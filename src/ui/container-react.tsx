import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import { Container, type Listener, type NotifierProvider, type ProviderBase } from '@/core/state/container';
import type { Notifier } from '@/core/state/notifier';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({
  container,
  children,
}: {
  container: Container;
  children: React.ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer must be used inside a ContainerProvider.');
  return container;
}

/** The entry's current value; the component re-renders when it changes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, () => onChange()),
    [container, provider],
  );
  const getSnapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The state holder of a notifier entry (watched, so the component follows a rebuilt notifier). */
export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  const container = useContainer();
  useWatch(provider);
  return container.readNotifier(provider);
}

/** A one-off reaction to changes (a snack bar, a navigation), without re-rendering. */
export function useListen<T>(provider: ProviderBase<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () => container.listen(provider, (previous, next) => latest.current(previous, next)),
    [container, provider],
  );
}

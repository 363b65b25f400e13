// React bindings of the provider container.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { ProviderContainer, type Listener, type Override, type Provider } from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  children?: ReactNode;
  /** A container made elsewhere (start-up, tests); otherwise one is made from `overrides`. */
  container?: ProviderContainer;
  overrides?: Override[];
}

/** Puts a provider container at the root of a React tree. */
export function ProviderScope({ children, container, overrides }: ProviderScopeProps) {
  const own = useRef<ProviderContainer | null>(null);
  if (!container && !own.current) own.current = new ProviderContainer({ overrides });
  const value = container ?? own.current!;
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("useContainer needs a <ProviderScope> above it");
  return c;
}

/** Reads a provider and re-renders when it changes. */
export function useWatch<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, () => onChange(), { onError: () => onChange() }),
    [container, p],
  );
  const getSnapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` when `p` changes while the component is mounted. */
export function useListen<T>(p: Provider<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => container.listen(p, (prev, next) => latest.current(prev, next)), [container, p]);
}

/** `read` and `invalidate` without subscribing (for event handlers). */
export function useProviderRef() {
  const container = useContainer();
  return {
    read: <T,>(p: Provider<T>): T => container.read(p),
    invalidate: (p: Provider<unknown>) => container.invalidate(p),
    refresh: <T,>(p: Provider<T>): T => container.refresh(p),
    container,
  };
}

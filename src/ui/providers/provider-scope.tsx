import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Container } from '../../lib/providers/container';
import type { ProviderBase } from '../../lib/providers/provider';

const ContainerContext = createContext<Container | null>(null);

export interface ProviderScopeProps {
  readonly container: Container;
  readonly children?: ReactNode;
}

/** Makes `container` the one the hooks below read from. */
export function ProviderScope({ container, children }: ProviderScopeProps): ReactNode {
  return <ContainerContext value={container}>{children}</ContainerContext>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer is used outside a ProviderScope');
  return container;
}

/** The provider's value; the component renders again when it changes. */
export function useProvider<T>(provider: ProviderBase<T>): T {
  return useProviderSelect(provider, selectAll<T>);
}

/**
 * A part of the provider's value; the component renders again only when the part changes
 * (by `Object.is`). The selector must return the same value for the same input (a field,
 * a number, an object kept in the state), not a new object on every call.
 */
export function useProviderSelect<T, S>(provider: ProviderBase<T>, selector: (value: T) => S): S {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, () => onChange()), [container, provider]);
  const snapshot = (): S => selector(container.read(provider));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function selectAll<T>(value: T): T {
  return value;
}

import { Component, type ReactNode } from 'react';

import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { NetworkLog } from '../../diagnostics/network-log';
import { useContainer } from '../providers/provider-scope';

interface BoundaryProps {
  readonly name: string;
  readonly log: Pick<NetworkLog, 'warn'>;
  readonly children?: ReactNode;
}

interface BoundaryState {
  readonly failed: boolean;
  /** The children it failed with: other children (a new render of the part) are tried again. */
  readonly failedWith: ReactNode;
}

class OptionalPartBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, failedWith: null };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, failedWith: null };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (!state.failed) return null;
    // The render right after the error still has the children that threw.
    if (state.failedWith === null) return { failedWith: props.children ?? false };
    return props.children === state.failedWith ? null : { failed: false, failedWith: null };
  }

  private told = false;

  override componentDidCatch(error: unknown): void {
    // Once: a part that keeps failing as its parent renders again is not logged each time.
    if (this.told) return;
    this.told = true;
    this.props.log.warn('ui', `${this.props.name} left out: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A part of a screen the rest does not need (its code loads late, say): an error it throws
 * while it renders, its code failing to load among them, is logged and the part is left out,
 * while the screen around it stays. A new render of the part (or a later mount) tries it again; a
 * lazy part whose code failed to load stays failed, though, until the page reloads (React keeps the failed load,
 * and so does the browser for the module's address).
 */
export function QorOptionalPart({ name, children }: { readonly name: string; readonly children?: ReactNode }) {
  const log = useContainer().read(networkLogProvider);
  return (
    <OptionalPartBoundary name={name} log={log}>
      {children}
    </OptionalPartBoundary>
  );
}

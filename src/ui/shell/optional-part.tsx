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

class OptionalPartBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.warn('ui', `${this.props.name} left out: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A part of a screen the rest does not need (its code loads late, say): an error it throws
 * while it renders, its code failing to load among them, is logged and the part is left out,
 * while the screen around it stays. A later mount renders it again; a lazy part whose code
 * failed to load stays failed, though, until the page reloads (React keeps the failed load,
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

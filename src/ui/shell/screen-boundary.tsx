import { Component, type ReactNode } from 'react';

import type { QorScreen } from './qor-screen';

/** What the user is told of a screen that could not be shown. */
export const screenNotShownText = 'Не удалось открыть экран. Проверьте соединение и перезапустите приложение.';

/** Tells of a screen other than the home that could not be shown; the shell's own. */
export type QorScreenLost = (screen: QorScreen, error: unknown) => void;

interface BoundaryProps {
  readonly screen: QorScreen;
  readonly onLost?: QorScreenLost;
  readonly children?: ReactNode;
}

/**
 * A screen other than the home that cannot be shown (its code failed to load, which a browser
 * then keeps failing until the page reloads, or it threw while it rendered) is left out and
 * told (`onLost`): the home and the screens beside it stay. An error of the home itself goes
 * on up, to the failure screen.
 */
export class QorScreenBoundary extends Component<BoundaryProps, { lost: { readonly error: unknown } | null }> {
  override state: { lost: { readonly error: unknown } | null } = { lost: null };

  static getDerivedStateFromError(error: unknown): { lost: { readonly error: unknown } } {
    return { lost: { error } };
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.screen !== 'home') this.props.onLost?.(this.props.screen, error);
  }

  override render(): ReactNode {
    const { lost } = this.state;
    if (lost === null) return this.props.children;
    if (this.props.screen === 'home') throw lost.error;
    return null;
  }
}

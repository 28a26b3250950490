import type { ReactNode } from 'react';

/**
 * The wrapper of the "/" page. It shows its child unchanged; the lane it sets for toasts
 * on phones follows the home screen's geometry, which the home screen brings.
 */
export function HomeToastLane({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

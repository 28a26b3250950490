import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { useOutlet } from 'react-router';

import { useQorLayout, useQorToastLane } from '../ds';
import { useProvider } from '../providers/provider-scope';
import { useQorTickersEnabled } from '../shell/ticker-mode';
import { homeToastBandProvider } from './home-providers';

/**
 * The wrapper of the "/" page. On phones, while the home screen is in sight (its tickers on,
 * no deeper page over it), toasts appear in the band the home screen keeps for them; in any
 * other case, and once it leaves, it clears that lane. It shows its child unchanged.
 */
export function HomeToastLane({ children }: { readonly children?: ReactNode }) {
  const lanes = useQorToastLane();
  const phone = useQorLayout() === 'phone';
  const inSight = useQorTickersEnabled() && useOutlet() === null;
  const band = useProvider(homeToastBandProvider);
  const [owner] = useState(() => ({ lane: 'home' }));
  useLayoutEffect(() => {
    lanes?.set(owner, phone && inSight ? band : null);
  });
  useEffect(() => () => lanes?.set(owner, null), [lanes, owner]);
  return <>{children}</>;
}

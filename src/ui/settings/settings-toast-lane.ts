import { useEffect, useLayoutEffect, useState } from 'react';

import { useQorLayout, useQorToastLane, useViewport } from '../ds';

/** Height of the band kept for toasts at the foot of a settings screen on a phone. */
const bandHeight = 72;
const bandGap = 16;

/**
 * On a phone, toasts of a settings screen appear at the foot of the window instead of their
 * default place a third of the way up, where they would lie over a row the user just changed.
 * The two-pane layout centres them over the right pane and keeps no lane.
 */
export function useSettingsToastLane(active: boolean): void {
  const lanes = useQorToastLane();
  const phone = useQorLayout() === 'phone';
  const { height } = useViewport();
  const [owner] = useState(() => ({ lane: 'settings' }));
  useLayoutEffect(() => {
    lanes?.set(owner, active && phone ? { top: height - bandGap - bandHeight, bottom: height - bandGap } : null);
  });
  useEffect(() => () => lanes?.set(owner, null), [lanes, owner]);
}

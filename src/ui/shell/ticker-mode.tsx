import { type ReactNode, createContext, useContext, useMemo } from 'react';

import { QorMotionContext, type QorMotionSnapshot, type QorMotionSource } from '../ds';

const TickersEnabledContext = createContext(true);

/** Whether animations of the subtree may tick: false inside hidden and covered screens. */
export function useQorTickersEnabled(): boolean {
  return useContext(TickersEnabledContext);
}

/** The parent's motion, but paused: looping animations stop while a screen is out of sight. */
function pausedSource(parent: QorMotionSource): QorMotionSource {
  let seen: QorMotionSnapshot | null = null;
  let paused: QorMotionSnapshot | null = null;
  return {
    subscribe: parent.subscribe,
    getSnapshot: () => {
      const snapshot = parent.getSnapshot();
      if (snapshot !== seen || paused === null) {
        seen = snapshot;
        paused = { ...snapshot, lifecycle: 'paused' };
      }
      return paused;
    },
  };
}

/** Switches the animations of its subtree on or off, keeping the subtree itself. */
export function QorTickerMode({ enabled, children }: { readonly enabled: boolean; readonly children?: ReactNode }) {
  const parent = useContext(QorMotionContext);
  const parentEnabled = useQorTickersEnabled();
  const on = enabled && parentEnabled;
  const source = useMemo(() => (on ? parent : pausedSource(parent)), [on, parent]);
  return (
    <TickersEnabledContext value={on}>
      <QorMotionContext value={source}>{children}</QorMotionContext>
    </TickersEnabledContext>
  );
}

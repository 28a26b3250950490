import { createContext, useContext } from 'react';

/** Haptic feedback in the two strengths the controls use. */
export interface QorHaptics {
  mediumImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/** Vibration where the browser has it; the device shell provides the native feedback instead. */
const webHaptics: QorHaptics = {
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};

export const QorHapticsContext = createContext<QorHaptics>(webHaptics);

export function useQorHaptics(): QorHaptics {
  return useContext(QorHapticsContext);
}

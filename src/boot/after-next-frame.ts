/**
 * Registers `callback` to run once after the next frame is drawn. Throws when no frame
 * callback can be registered (no view to draw into).
 */
export type AfterNextFrame = (callback: () => void) => void;

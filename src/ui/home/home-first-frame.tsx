// What the home screen draws before its live part is ready: a neutral stand-in of the dial,
// no state, in the room the live part took the last time, so that nothing below it moves when
// the live part replaces it. The stand-in takes taps already: it holds one for the live dial.
import { type RefObject, useEffect, useSyncExternalStore } from 'react';

import { provider } from '../../lib/providers';
import { useProvider } from '../providers/provider-scope';
import { dialStandInLabel, dialTapHeardCaption, dialTapHoldProvider } from './dial-tap-hold';

/** Keeps the height of the home's live part between starts; read while the first frame renders. */
export interface HomeLayoutMemo {
  /** The height last seen, in px; null when none is known. */
  bodyHeight(): number | null;
  rememberBodyHeight(height: number): void;
}

export const homeLayoutMemoProvider = provider<HomeLayoutMemo>(
  () => {
    throw new Error('homeLayoutMemoProvider is not wired');
  },
  { name: 'homeLayoutMemo' },
);

/** The live part's height without a key (dial, caption, key card, trial button): a fresh install's first start. */
export const homeBodyDefaultHeight = 409;

/**
 * The dial's stand-in, of the live dial's size, with a caption that stays empty until it is
 * tapped: a tap is held for the live dial, and the stand-in shows it heard it.
 */
export function HomeDialPlaceholder({ size }: { readonly size: number }) {
  const hold = useProvider(dialTapHoldProvider);
  const held = useSyncExternalStore(
    (changed) => hold.subscribe(changed),
    () => hold.held,
  );
  return (
    <div className="qor-home__dial">
      <button
        type="button"
        className={held ? 'qor-home__dial-placeholder qor-home__dial-placeholder--heard' : 'qor-home__dial-placeholder'}
        style={{ width: size, height: size }}
        aria-label={dialStandInLabel}
        aria-busy
        onClick={() => hold.hold()}
      />
      <p className="qor-home__dial-caption" role="status">
        {held ? dialTapHeardCaption : ''}
      </p>
    </div>
  );
}

/** The whole live part's stand-in, as tall as the live part was the last time. */
export function HomeBodyPlaceholder({ size }: { readonly size: number }) {
  const memo = useProvider(homeLayoutMemoProvider);
  return (
    <div className="qor-home__body" style={{ minHeight: memo.bodyHeight() ?? homeBodyDefaultHeight }} aria-busy>
      <HomeDialPlaceholder size={size} />
    </div>
  );
}

/** Remembers the live part's height whenever it changes. */
export function useRememberedHeight(box: RefObject<HTMLDivElement | null>): void {
  const memo = useProvider(homeLayoutMemoProvider);
  useEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      // Rounded up: a stand-in a fraction taller moves nothing when the live part comes in.
      const height = Math.ceil(element.getBoundingClientRect().height);
      if (height > 0 && height !== memo.bodyHeight()) memo.rememberBodyHeight(height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, memo]);
}

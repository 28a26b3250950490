// What the home screen draws before its live part is ready: a neutral stand-in of the dial,
// no state, in the room the live part will take (the room it took the last time, with or
// without the tunnel's figures as the native side says), so that nothing below it moves when
// the live part replaces it. The stand-in takes taps already: it holds one for the live dial.
import { useSyncExternalStore } from 'react';

import { port } from '../../lib/providers';
import { useProvider } from '../providers/provider-scope';
import { dialStandInLabel, dialTapHeardCaption, dialTapHoldProvider } from './dial-tap-hold';

/** Keeps the height of the home's live part between starts; read while the first frame renders. */
export interface HomeLayoutMemo {
  /** The height last seen, in px; null when none is known. */
  bodyHeight(): number | null;
  /** The part of that height the tunnel's figures took (0 when none were shown); null when not known. */
  metricsHeight(): number | null;
  rememberBodyHeight(height: number, metricsHeight: number): void;
}

export const homeLayoutMemoProvider = port<HomeLayoutMemo>('homeLayoutMemo');

/** The live part's height without a key (dial, caption, key card, keys row, trial button): a fresh install's first start. */
export const homeBodyDefaultHeight = 471;

/** The room the tunnel's figures take in the live part (the panel and the gap below it) while none has been seen. */
export const homeMetricsDefaultHeight = 111;

/**
 * The stand-in's height: the live part's last height without the tunnel's figures, and with
 * them when a tunnel is up, so that a start over a tunnel that the last start did not see (a
 * fresh install, a tunnel brought up from outside the app) moves nothing either.
 */
export function homeBodyRoom(bodyHeight: number | null, metricsHeight: number | null, tunnelUp: boolean): number {
  const withoutMetrics = bodyHeight === null ? homeBodyDefaultHeight : bodyHeight - (metricsHeight ?? 0);
  return tunnelUp ? withoutMetrics + (metricsHeight || homeMetricsDefaultHeight) : withoutMetrics;
}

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

/** The whole live part's stand-in, as tall as the live part will be; `tunnelUp` once the native side has said so. */
export function HomeBodyPlaceholder({ size, tunnelUp = false }: { readonly size: number; readonly tunnelUp?: boolean }) {
  const memo = useProvider(homeLayoutMemoProvider);
  return (
    <div className="qor-home__body" style={{ minHeight: homeBodyRoom(memo.bodyHeight(), memo.metricsHeight(), tunnelUp) }} aria-busy>
      <HomeDialPlaceholder size={size} />
    </div>
  );
}

/*
 * Shows one sheet route: plays its entry, holds the focus, follows a drag and plays its exit. The
 * route and its navigator decide whether the sheet is open; back, the barrier, the close button
 * and a drag only ask for a pop, and the host reacts when the route's phase turns to 'closing'.
 * The exit effect then animates from where the sheet stands and reports to the navigator through
 * finishExit. Animations are handed over through the running ref: a drag or an exit first freezes
 * what is listed there, then moves the sheet itself.
 */
import { type CSSProperties, type KeyboardEvent, type PointerEvent, memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { useBackHandler } from './back-stack';
import { cssColor } from './color';
import { QorSheetFooter, QorSheetFrame } from './sheet-frame';
import { type QorSheetForm, dialogMaxSize, sheetDragOutcome, sheetFormFor } from './sheet-layout';
import { type QorSheetBuilder, type QorSheetHeader, type QorSheetRoute, qorSheetBarrierLabel, qorSheetTitleId } from './sheet-navigator';
import { QorSheetRouteContext } from './sheet-context';
import { QorColors, QorCurves, cssCurve } from './tokens';
import { useReducedMotion } from './motion';
import { useQorLayout, useViewport } from './viewport';
import './sheet.css';

/** Timings of the sheet transition; closing plays the same keyframes backwards. */
const timing = {
  dialogOpacity: { duration: 180, easing: cssCurve(QorCurves.ease) },
  dialogScale: { duration: 240, easing: cssCurve(QorCurves.dialogScale) },
  slide: { duration: 420, easing: cssCurve(QorCurves.sheetSlide) },
  scrim: { duration: 300, easing: cssCurve(QorCurves.ease) },
} as const;

type Anim = Pick<Animation, 'cancel' | 'commitStyles' | 'finished' | 'playState'>;

/**
 * Gives null when the element is missing or the environment has no Web Animations, so callers must
 * cope with null entries. The forwards fill holds the last frame until the animation is cancelled;
 * without it the element would fall back to its inline style at the end.
 */
function play(el: HTMLElement | null, frames: Keyframe[], options: KeyframeAnimationOptions): Anim | null {
  if (!el || typeof el.animate !== 'function') return null;
  return el.animate(frames, { fill: 'forwards', ...options });
}

/** Stops running animations where they are, keeping what they show. */
function freeze(animations: Array<Anim | null>): void {
  for (const animation of animations) {
    if (!animation) continue;
    try {
      // Writes the values now shown into the inline style. This has to come before cancel, which
      // takes the animation's effect away and would make the sheet jump.
      animation.commitStyles();
    } catch {
      // The element is no longer rendered; nothing to keep.
    }
    animation.cancel();
  }
}

const focusableSelector = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Runs the builder again only when the builder itself changes, so a render of the host for a
 * phase, keyboard or window change does not rebuild the content.
 */
const Body = memo(function Body({ builder }: { builder: QorSheetBuilder }) {
  return <>{builder()}</>;
});

interface DragState {
  pointerId: number;
  startY: number;
  /**
   * How far down, in pixels, the sheet already stood when the drag began.
   */
  startOffset: number;
  height: number;
  /**
   * False until the pointer has moved 4px, so a tap in the drag zone moves nothing.
   */
  active: boolean;
  samples: Array<{ t: number; y: number }>;
}

/**
 * Speed in pixels per second, positive downwards, measured from the oldest sample of the last 100
 * ms to the newest. With (t 0, y 100), (t 60, y 130) and (t 140, y 210) the first is too old, so
 * it is 80px in 80 ms, or 1000. A single sample, or samples of the same time, give 0.
 */
function downwardVelocity(samples: Array<{ t: number; y: number }>): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/**
 * One sheet: the scrim, the barrier and the surface, as a bottom sheet on phones and as a
 * centred dialog on wider windows; the form follows the window while the sheet is open.
 */
export function QorSheetHost({ route }: { route: QorSheetRoute }) {
  const layout = useQorLayout();
  const viewport = useViewport();
  const reduced = useReducedMotion();
  const form: QorSheetForm = sheetFormFor(layout);
  // The result is not used: the route is a mutable object, and a changed version is what makes the
  // host render and read it again.
  useSyncExternalStore(route.subscribeHost, route.getHostVersion, route.getHostVersion);
  const navigator = route.navigator;
  const phase = route.phase;
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const running = useRef<Array<Anim | null>>([]);
  const dragOffset = useRef(0);
  const drag = useRef<DragState | null>(null);
  const opener = useRef<Element | null>(null);

  useBackHandler(
    () => {
      if (!route.isCurrent) return false;
      route.maybePop();
      return true;
    },
    'sheet',
    phase === 'open',
  );

  // A layout effect, so the first keyframe applies before the browser paints; otherwise the sheet
  // could flash in its final place.
  useLayoutEffect(() => {
    // Kept from the first run: a second run (StrictMode) would find the sheet itself focused.
    opener.current ??= document.activeElement;
    sheetRef.current?.focus({ preventScroll: true });
    // A second run finds the list filled, even if only with nulls, and does not start the entry
    // again.
    if (reduced || running.current.length > 0) return;
    const sheet = sheetRef.current;
    running.current =
      form === 'dialog'
        ? [
            play(sheet, [{ opacity: 0 }, { opacity: 1 }], timing.dialogOpacity),
            play(sheet, [{ transform: 'scale(0.96)' }, { transform: 'scale(1)' }], timing.dialogScale),
          ]
        : [play(sheet, [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], timing.slide)];
    running.current.push(play(scrimRef.current, [{ opacity: 0 }, { opacity: 1 }], timing.scrim));
    // The entry plays once, in the form the sheet opened with.
  }, []);

  useEffect(() => {
    if (phase !== 'closing' || !navigator) return undefined;
    const sheet = sheetRef.current;
    const before = opener.current;
    // Focus goes back to the opener only if it is still in the document and focus is in the sheet,
    // on the body or nowhere. Focus that has moved elsewhere is left alone.
    if (before instanceof HTMLElement && before.isConnected && (!document.activeElement || sheet?.contains(document.activeElement) || document.activeElement === document.body)) {
      before.focus({ preventScroll: true });
    }
    let done = false;
    const finish = (): void => {
      // Both the end of the animations and the effect's cleanup call this, but the navigator must
      // hear of the exit only once.
      if (done) return;
      done = true;
      navigator.finishExit(route);
    };
    if (reduced) {
      finish();
      return undefined;
    }
    // The exit keyframes name only the end state, so the animation starts from the inline style
    // kept here: a sheet dragged down 200px slides on from 200, not from 0.
    freeze(running.current);
    const exits =
      form === 'dialog'
        ? [play(sheet, [{ opacity: 0 }], timing.dialogOpacity), play(sheet, [{ transform: 'scale(0.96)' }], timing.dialogScale)]
        : [play(sheet, [{ transform: 'translateY(calc(100% + 24px))' }], timing.slide)];
    exits.push(play(scrimRef.current, [{ opacity: 0 }], timing.scrim));
    running.current = exits;
    // Entries that could not be played are dropped, and with none left the exit finishes at once.
    // A cancelled animation rejects its promise, which counts as an end too, so the route is not
    // left closing.
    const finished = exits.filter((a): a is Anim => a !== null).map((a) => a.finished);
    if (finished.length === 0) finish();
    else Promise.all(finished).then(finish, finish);
    // If the host unmounts, or the form changes during the exit, the cleanup finishes it at once.
    return finish;
  }, [phase, navigator, route, form, reduced]);

  /** Tab and Shift+Tab cycle inside the open sheet. */
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Tab' || !sheetRef.current) return;
    // Looked up anew on each Tab, as the content may have changed. Elements in an inert part or
    // without a box on screen cannot take focus and would break the cycle.
    const focusable = [...sheetRef.current.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
    if (focusable.length === 0) {
      // With nothing to focus, Tab is swallowed so that focus does not leave the sheet.
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    // The sheet itself holds the focus right after opening, and Shift+Tab from there would step
    // out backwards, so it counts as the first element.
    if (event.shiftKey && (active === first || active === sheetRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (form !== 'bottom' || phase !== 'open' || !event.isPrimary || event.button !== 0) return;
    // The grab area and the header carry this mark and the frame's body does not, so a press on
    // the content starts no drag.
    if (!(event.target as Element).closest('[data-qor-drag-zone]')) return;
    const sheet = sheetRef.current;
    if (!sheet) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startOffset: dragOffset.current, height: sheet.offsetHeight, active: false, samples: [{ t: event.timeStamp, y: event.clientY }] };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    const dy = event.clientY - state.startY;
    if (!state.active) {
      if (Math.abs(dy) < 4) return;
      state.active = true;
      // A forwards-filled animation overrides the inline style, so the drag would have no visible
      // effect until it is cancelled.
      freeze(running.current);
      running.current = [];
      // Captured only once the drag is real: capturing on the press would redirect the click of a
      // header button to the sheet.
      sheetRef.current?.setPointerCapture(event.pointerId);
    }
    state.samples.push({ t: event.timeStamp, y: event.clientY });
    if (state.samples.length > 20) state.samples.shift();
    // Kept between fully open and fully down. For a 600px sheet starting at 0, moving up 30 gives
    // 0, and moving down 150 gives 150 with the scrim at opacity 0.75.
    const offset = Math.max(0, Math.min(state.height, state.startOffset + dy));
    dragOffset.current = offset;
    if (sheetRef.current) sheetRef.current.style.transform = `translateY(${offset}px)`;
    if (scrimRef.current) scrimRef.current.style.opacity = String(state.height > 0 ? 1 - offset / state.height : 1);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    drag.current = null;
    if (!state.active) return;
    const visible = state.height > 0 ? 1 - dragOffset.current / state.height : 1;
    // A cancelled pointer is not a release by the user, so it never closes the sheet.
    const outcome = event.type === 'pointercancel' ? 'stay' : sheetDragOutcome(visible, downwardVelocity(state.samples));
    // After a successful pop the offset stays as it is, for the exit to go on from there; if the
    // pop does not happen, the sheet slides back.
    if (outcome === 'close' && navigator?.popIfCurrent(route)) return;
    // The way back takes time in proportion to its length, but at least 120 ms: half visible gives
    // 420 * 0.5 = 210, three quarters visible gives 105, raised to 120.
    const back = { duration: reduced ? 0 : Math.max(120, timing.slide.duration * (1 - visible)), easing: cssCurve(QorCurves.easeOutCubic) };
    dragOffset.current = 0;
    running.current = [play(sheetRef.current, [{ transform: 'translateY(0)' }], back), play(scrimRef.current, [{ opacity: 1 }], back)];
  };

  const maxDialog = dialogMaxSize(viewport, viewport.keyboard);
  const sheetStyle = {
    '--qor-sheet-fill': cssColor(route.surface),
    ...(form === 'dialog'
      ? { maxWidth: Math.max(0, maxDialog.width), maxHeight: maxDialog.height }
      : { maxWidth: 440, maxHeight: `calc(${viewport.height}px - env(safe-area-inset-top, 0px) - 24px)`, paddingBottom: viewport.keyboard }),
  } as Record<string, string | number> as CSSProperties;
  // Hooks must run on every render, so a route without a header subscribes to nothing and reads
  // null.
  const headerValue = useSyncExternalStore<QorSheetHeader | null>(route.header?.subscribe ?? noSubscribe, () => route.header?.value ?? null, () => route.header?.value ?? null);
  // A header value decides the title even when its title is null; the route's own title is used
  // only without one.
  const title = headerValue !== null ? headerValue.title : route.hostTitle();
  // A sheet without a title is named by the heading its content marks with the title id.
  const named = title !== null && title !== '';
  const footer = route.footerBuilder ? <QorSheetFooter fade={QorColors.surface}>{route.footerBuilder()}</QorSheetFooter> : null;

  return (
    <div className="qor-sheet-host" data-form={form} data-phase={phase} data-aside={route.hostSetAside() || undefined} inert={!route.isCurrent}>
      <div className="qor-sheet-scrim" ref={scrimRef} />
      <div className="qor-sheet-barrier" role="button" tabIndex={-1} aria-label={qorSheetBarrierLabel} onClick={() => route.maybePop()} />
      <div className="qor-sheet-place" style={form === 'dialog' ? { paddingBottom: viewport.keyboard } : undefined}>
        <div
          ref={sheetRef}
          className="qor-sheet"
          data-form={form}
          role="dialog"
          aria-modal="true"
          aria-label={named ? title : undefined}
          aria-labelledby={named ? undefined : qorSheetTitleId(route)}
          tabIndex={-1}
          style={sheetStyle}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <QorSheetRouteContext.Provider value={route}>
            <QorSheetFrame
              form={form}
              body={<Body builder={route.builder} />}
              title={route.hostTitle()}
              onBack={route.hostBackAction()}
              onClose={() => route.maybePop()}
              footer={footer}
              header={route.header}
              hasFooter={route.footerBuilder !== null}
            />
          </QorSheetRouteContext.Provider>
        </div>
      </div>
    </div>
  );
}

/**
 * Kept at module level so that its identity is stable; a new function on each render would make
 * React subscribe again each time.
 */
const noSubscribe = (): (() => void) => () => {};

/*
 * Gives the app below a handle for showing toasts, and draws the current one in a layer of its
 * own. A call to `show` goes to the controller, whose new snapshot renders the layer, and the text
 * is also passed to `announce`. After each render the layer measures the toast and writes its
 * position straight to the DOM. A lane change runs the same layout step without a render. The
 * placement memory lasts for one toast and starts over with the next.
 */
import { type ReactNode, createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { announce } from './announce';
import { QorToastController, type QorTimers, browserTimers } from './toast-controller';
import { QorToastLaneNotifier } from './toast-lane';
import { type QorToastPlacement, freshPlacement, placeToast, toastLeftInset, toastMaxWidth } from './toast-placement';
import { useQorLayout, useViewport } from './viewport';
import './toaster.css';

/** What a screen holds to show toasts. */
export interface QorToasterHandle {
  show(text: string, error?: boolean): void;
  readonly lanes: QorToastLaneNotifier;
}

/**
 * The null default lets the hooks below answer null outside a toaster instead of throwing.
 */
const ToasterContext = createContext<QorToasterHandle | null>(null);

/** The nearest toaster, or null when there is none above. */
export function useQorToaster(): QorToasterHandle | null {
  return useContext(ToasterContext);
}

/** The lane notifier of the nearest toaster, or null. */
export function useQorToastLane(): QorToastLaneNotifier | null {
  return useContext(ToasterContext)?.lanes ?? null;
}

export const QorToast = {
  /** Shows `text` on `toaster`; without a toaster it does nothing. Returns at once. */
  show(toaster: QorToasterHandle | null | undefined, text: string, error = false): void {
    toaster?.show(text, error);
  },
} as const;

export interface QorToasterProps {
  readonly children?: ReactNode;
  readonly timers?: QorTimers;
}

/**
 * The app's one toast host: the app below, and above everything a layer that never takes a
 * touch and holds the one toast, near the bottom or in the lane a phone screen reserved.
 */
export function QorToaster({ children, timers = browserTimers }: QorToasterProps) {
  // A different `timers` object makes a new controller and drops the current toast, so callers
  // should pass a stable one.
  const controller = useMemo(() => new QorToastController(timers), [timers]);
  const lanes = useMemo(() => new QorToastLaneNotifier(), []);
  useEffect(() => {
    // Needed when the effect runs again on the same controller after a cleanup: `dispose` makes it
    // ignore shows until it is attached.
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // Stays the same object while the toaster lives with the same timers, so showing a toast does
  // not render the context's users.
  const handle = useMemo<QorToasterHandle>(
    () => ({
      show: (text, error = false) => {
        controller.show(text, error);
        // The toast element is `aria-hidden`, so its text has to be announced separately.
        announce(text, error ? 'assertive' : 'polite');
      },
      lanes,
    }),
    [controller, lanes],
  );
  return (
    <ToasterContext.Provider value={handle}>
      {children}
      <ToastLayer controller={controller} lanes={lanes} />
    </ToasterContext.Provider>
  );
}

function ToastLayer({ controller, lanes }: { controller: QorToastController; lanes: QorToastLaneNotifier }) {
  // Both functions are arrow fields of the controller, so they work unbound and keep their
  // identity. Each change replaces the state object, which is how React notices it.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const layout = useQorLayout();
  const viewport = useViewport();
  const layerRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const placeRef = useRef<HTMLDivElement>(null);
  const toastRef = useRef<HTMLDivElement>(null);
  const memory = useRef<QorToastPlacement>(freshPlacement);
  const serial = useRef(0);
  const leftInset = toastLeftInset(layout, viewport.width);
  const phone = layout === 'phone';

  const relayout = useRef<() => void>(() => {});
  // Replaced on each render, so the lane subscription, made only once, still runs with the newest
  // state, layout and viewport.
  relayout.current = () => {
    const layer = layerRef.current;
    const toast = toastRef.current;
    const place = placeRef.current;
    // Until the first toast nothing is rendered and the refs are null, so a lane change has
    // nothing to place.
    if (!layer || !toast || !place) return;
    // A new toast forgets where the last one sat. Hiding keeps the serial, so a toast that becomes
    // invisible stays where it is.
    if (serial.current !== state.serial) {
      serial.current = state.serial;
      memory.current = freshPlacement;
    }
    const areaWidth = layer.clientWidth;
    const areaHeight = layer.clientHeight;
    // Must come before the toast is measured: the limit can wrap the text and so change the width
    // and height read below.
    place.style.maxWidth = `${toastMaxWidth(areaWidth, leftInset)}px`;
    const { x, y, memory: next } = placeToast(memory.current, {
      areaWidth,
      areaHeight,
      toastWidth: toast.offsetWidth,
      toastHeight: toast.offsetHeight,
      leftInset,
      lane: phone ? lanes.lane : null,
      bottomSafeInset: probeRef.current?.offsetHeight ?? 0,
      keyboard: viewport.keyboard,
    });
    memory.current = next;
    place.style.transform = `translate(${x}px, ${y}px)`;
  };

  // No dependency list on purpose: any render may change the text, the size or the viewport. A
  // layout effect runs before the browser paints, so the toast is not seen in its old place.
  useLayoutEffect(() => relayout.current());
  useEffect(() => lanes.subscribe(() => relayout.current()), [lanes]);

  // Only true before the first toast; later ones stay mounted when hidden and just lose
  // `data-visible`.
  if (state.text === null) return null;
  return (
    <div className="qor-toast-layer" ref={layerRef}>
      <div className="qor-toast-probe" ref={probeRef} />
      <div className="qor-toast-place" ref={placeRef}>
        <div className="qor-toast" ref={toastRef} data-testid="qor-toast" data-error={state.error || undefined} data-visible={state.visible || undefined} aria-hidden>
          {state.text}
        </div>
      </div>
    </div>
  );
}

/*
 * Draws the left pane: one bar, chosen by location and sign-in state, over the embedded screen. A
 * capturing listener on the pane's root notices when the shown screen's list leaves or reaches its
 * top and passes that to the sticky bar. Reports raised during a layout pass are put off through
 * the layout pass, so the listener reads current values from a ref when they finally run. The
 * bar's buttons navigate through the router.
 */
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';

import { useProvider } from '../providers/provider-scope';
import { qorSignedInProvider } from '../../session/session-providers';
import { qorLayoutPassProvider } from './after-layout';
import { qorLeftPaneBar } from './left-pane-bar';
import { QorLocations } from './qor-screen';
import { QorPaneSegmented } from './segmented';
import { qorShellScreensProvider } from './shell-screens';
import { QorBarLayers, QorBarRow, QorStickyBar, qorScreenListAttribute } from './sticky-bar';
import type { QorV2Router } from './v2-router';
import './left-pane.css';

/** Marks the layer of kept-alive screens, whose scrolling never moves the bar. */
export const qorHiddenLayerAttribute = 'data-qor-hidden-layer';

export interface QorLeftPaneProps {
  readonly location: string;
  readonly body: ReactNode;
  /** The app's router, for the bar's buttons. */
  readonly router: QorV2Router;
}

/** The left pane of the two-pane layout: one sticky bar for the embedded screen below it. */
export function QorLeftPane({ location, body, router }: QorLeftPaneProps) {
  const signedIn = useProvider(qorSignedInProvider);
  const layoutPass = useProvider(qorLayoutPassProvider);
  const { notificationsEditButton: EditButton } = useProvider(qorShellScreensProvider);
  // The flag is stored with the location it was measured at, so a new location starts unscrolled
  // without a reset: a true kept for `/settings/sites` reads as false at `/settings` in the very
  // same render.
  const [tracked, setTracked] = useState({ location, scrolled: false });
  const scrolled = tracked.location === location && tracked.scrolled;
  const rootRef = useRef<HTMLElement>(null);
  // The listener is attached once and would otherwise keep seeing the first render's values; the
  // lines below refresh them on each render.
  const live = useRef({ mounted: false, location, scrolled });
  live.current.location = location;
  live.current.scrolled = scrolled;

  useEffect(() => {
    const root = rootRef.current;
    // Set here and not just in the initial value, because the cleanup clears it and React may run
    // the effect again on the same component.
    live.current.mounted = true;
    if (root === null) return undefined;
    // Scroll events do not bubble: catch those of the shown screen's own list on the way down.
    const onScroll = (event: Event): void => {
      const target = event.target;
      // Skips scrolling of nested elements that are not a screen's list, and of lists inside the
      // hidden layer, which would otherwise change the bar of the screen in view.
      if (!(target instanceof Element) || !target.hasAttribute(qorScreenListAttribute) || target.closest(`[${qorHiddenLayerAttribute}]`) !== null) return;
      const next = target.scrollTop > 0;
      layoutPass.after(() => {
        // This may run a frame after the event, when the pane is gone or the location has changed,
        // so both are read now; `next` keeps the value from the event. An unchanged flag sets no
        // state, which spares a render per scroll event.
        if (live.current.mounted && next !== live.current.scrolled) setTracked({ location: live.current.location, scrolled: next });
      });
    };
    root.addEventListener('scroll', onScroll, { capture: true });
    return () => {
      live.current.mounted = false;
      // The capture flag must match the one used when adding, or the listener would stay attached.
      root.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, []);

  const bar = qorLeftPaneBar(location, signedIn);
  // A row without `backTo` gets a null `onBack`. The edit button is drawn under Suspense with an
  // empty fallback, so the title does not wait for it.
  const content =
    bar.kind === 'segmented' ? (
      <QorPaneSegmented profileSelected={bar.profileSelected} onSettings={() => router.go(QorLocations.settings)} onProfile={() => router.go(QorLocations.profile)} />
    ) : (
      <QorBarRow
        title={bar.title}
        onBack={bar.backTo === null ? null : () => router.go(bar.backTo ?? QorLocations.settings)}
        trailing={
          bar.editButton ? (
            <Suspense fallback={null}>
              <EditButton />
            </Suspense>
          ) : null
        }
      />
    );

  // The segmented bar has no title of its own, so the region is named after the selected half.
  const label = bar.kind === 'segmented' ? (bar.profileSelected ? 'Профиль' : 'Настройки') : bar.title;
  // A named region: the home screen beside it is the page's main landmark.
  return (
    <section className="qor-left-pane" ref={rootRef} aria-label={label}>
      <QorBarLayers
        content={body}
        bar={
          <QorStickyBar scrolled={scrolled} side={16}>
            {content}
          </QorStickyBar>
        }
      />
    </section>
  );
}

import { type ReactNode, type UIEvent, useEffect, useRef, useState } from 'react';

import { useProvider } from '../providers/provider-scope';
import { QorBreakpoints, useViewport } from '../ds';
import { qorLayoutPassProvider } from './after-layout';
import { qorV2RouterProvider } from './router-provider';
import { QorBarLayers, QorBarMetrics, QorBarRow, QorStickyBar, qorScreenListAttribute } from './sticky-bar';
import './screen-frame.css';

export interface QorScreenFrameProps {
  readonly title: string;
  /** True in the two-pane left pane, which supplies the bar. */
  readonly embedded: boolean;
  readonly children?: ReactNode;
}

/** The frame of a secondary screen: its rows in a list under the sticky bar. */
export function QorScreenFrame({ title, embedded, children }: QorScreenFrameProps) {
  const { width } = useViewport();
  const router = useProvider(qorV2RouterProvider);
  const layoutPass = useProvider(qorLayoutPassProvider);
  const side = embedded ? 16 : QorBreakpoints.pushedSide(width);
  const [scrolled, setScrolled] = useState(false);
  const live = useRef({ mounted: false, scrolled });
  live.current.scrolled = scrolled;
  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    const next = event.currentTarget.scrollTop > 0;
    layoutPass.after(() => {
      if (live.current.mounted && next !== live.current.scrolled) setScrolled(next);
    });
  };

  const list = (
    <div className="qor-screen-frame__list" {...{ [qorScreenListAttribute]: '' }} style={{ paddingLeft: side, paddingRight: side, paddingTop: QorBarMetrics.css.contentTop }} onScroll={onScroll}>
      {children}
    </div>
  );
  const bar = embedded ? null : (
    <QorStickyBar scrolled={scrolled} side={side}>
      <QorBarRow title={title} onBack={() => router.back()} />
    </QorStickyBar>
  );
  // On its own page the screen is the page's main landmark; in the left pane the pane is its
  // landmark. The element stays the same either way, so the screen keeps its state across layouts.
  return (
    <div className="qor-screen-frame" data-embedded={embedded || undefined} role={embedded ? undefined : 'main'} aria-label={embedded ? undefined : title}>
      <QorBarLayers content={list} bar={bar} />
    </div>
  );
}

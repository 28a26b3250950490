// @vitest-environment jsdom
import { createEvent, fireEvent, render, screen } from '@testing-library/react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceItem } from '../../announcements/announce-model';
import { ValueNotifier } from '../../lib/value-notifier';
import { QorManualMotionSource, QorMotionContext, QorSheetNavigator, QorSheetNavigatorContext, QorValueNotifier } from '../ds';
import { QorAnnounceCarousel } from './announce-carousel';

// A swipe on a busy page: the browser hands over the pointer's moves once per frame, and a
// frame may take longer than usual while the finger keeps moving.

function item(id: string): AnnounceItem {
  return new AnnounceItem({ id, kind: 'info', title: `Новость ${id}`, displaySeconds: 5, action: null, mode: 'always' });
}

/**
 * Reduced motion is on, so a page swaps the card at once. No clock is faked: the swipe is judged
 * by the times stamped on the events, and nothing here waits.
 */
function show(items: readonly AnnounceItem[]): void {
  const engine = { foreground: new ValueNotifier(true), markShown: () => undefined } as unknown as AnnounceEngine;
  render(
    <QorMotionContext value={new QorManualMotionSource({ reducedMotion: true })}>
      <QorSheetNavigatorContext value={new QorSheetNavigator()}>
        <QorAnnounceCarousel popups={new QorValueNotifier(0)} engine={engine} items={items} compact={false} gap={16} onRun={async () => undefined} />
      </QorSheetNavigatorContext>
    </QorMotionContext>,
  );
}

function pointer(target: Element, type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, at: number): void {
  const event = createEvent[type](target);
  // An event's timeStamp cannot be set through its init, so own properties shadow the getters. The
  // shared pointerId ties moves and release to the press, and the constant clientY keeps the drag
  // purely sideways.
  for (const [key, value] of Object.entries({ clientX: x, clientY: 20, pointerId: 1, timeStamp: at })) Object.defineProperty(event, key, { value });
  fireEvent(target, event);
}

const current = (): string | null => document.querySelector('.qor-announce-carousel__card:not([inert]) [data-announce-id]')?.getAttribute('data-announce-id') ?? null;

describe('QorAnnounceCarousel swipe on a busy page', () => {
  it.each<[string, number, string]>([
    ['to the left at 600 px/s, moves 50 ms apart', -30, 'b'],
    ['to the right at 600 px/s, moves 50 ms apart', 30, 'c'],
  ])('a drag that never stops pages by its speed: %s', (_, perMove, expected) => {
    show([item('a'), item('b'), item('c')]);
    const carousel = screen.getByRole('group', { name: '1 из 3' });
    pointer(carousel, 'pointerDown', 200, 1_000);
    // For −30 the moves give x 170, 140, 110 and 80 at 1050 to 1200 ms. At the last one the
    // carousel drops the press sample, because the sample after it is already 150 ms old, past the
    // 100 ms it looks back.
    for (let i = 1; i <= 4; i++) pointer(carousel, 'pointerMove', 200 + i * perMove, 1_000 + i * 50);
    // Lifted in the next frame: the release reports the last position the page was given.
    pointer(carousel, 'pointerUp', 200 + 4 * perMove, 1_216);
    // The 120 px of travel clears the 18 px slop, and 600 px/s the limit of 100. Left steps +1,
    // from a to b; right steps −1, which wraps from index 0 to 2, card c.
    expect(current()).toBe(expected);
  });
});

// @vitest-environment jsdom
import { act, createEvent, fireEvent, render, screen } from '@testing-library/react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceAction, AnnounceItem } from '../../announcements/announce-model';
import { ValueNotifier } from '../../lib/value-notifier';
import { QorManualMotionSource, QorMotionContext, QorSheetNavigator, QorSheetNavigatorContext, QorValueNotifier } from '../ds';
import { QorAnnounceCarousel } from './announce-carousel';

/**
 * What a test can drive from outside (open popups, foreground, a new list) and what it can read
 * back: the ids marked shown and the ids whose action ran, both in call order.
 */
interface Rig {
  popups: QorValueNotifier<number>;
  foreground: ValueNotifier<boolean>;
  shown: string[];
  runs: string[];
  rerender(items: readonly AnnounceItem[]): void;
}

function item(id: string, seconds = 5, withAction = false): AnnounceItem {
  return new AnnounceItem({ id, kind: 'info', title: `Новость ${id}`, displaySeconds: seconds, action: withAction ? new AnnounceAction('settings', 'Открыть', new Map()) : null, mode: 'always' });
}

/**
 * Mounts the carousel over a stub engine that records each markShown call without removing
 * repeats, so a test sees how often the carousel itself reports a card.
 */
function rig(items: readonly AnnounceItem[], purchaseWaitingFor: string | null = null, reducedMotion = false): Rig {
  const popups = new QorValueNotifier(0);
  const foreground = new ValueNotifier(true);
  const shown: string[] = [];
  const runs: string[] = [];
  const engine = { foreground, markShown: (entry: AnnounceItem) => shown.push(entry.id) } as unknown as AnnounceEngine;
  const motion = new QorManualMotionSource({ reducedMotion });
  // Popups, engine and motion source are shared by each view, so a rerender keeps the carousel
  // mounted with its state and its subscriptions, and the list is what the test changes.
  const view = (list: readonly AnnounceItem[]) => (
    <QorMotionContext value={motion}>
      <QorSheetNavigatorContext value={new QorSheetNavigator()}>
        <QorAnnounceCarousel popups={popups} engine={engine} items={list} compact={false} gap={16} onRun={async (entry) => void runs.push(entry.id)} purchaseWaitingFor={purchaseWaitingFor} />
      </QorSheetNavigatorContext>
    </QorMotionContext>
  );
  const { rerender } = render(view(items));
  return { popups, foreground, shown, runs, rerender: (list) => rerender(view(list)) };
}

/** The card in front (an outgoing one may still fade out under it). */
const current = (): string | undefined => document.querySelector('.qor-announce-carousel__card:not([inert]) [data-announce-id]')?.getAttribute('data-announce-id') ?? undefined;

/** A pointer event at a given time (ms), as the browser stamps it. */
function pointer(target: Element, type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel', x: number, at: number): void {
  const event = createEvent[type](target);
  // The carousel takes its drag speed from timeStamp, which an event's init cannot set, so these
  // own properties shadow the getters. The fixed pointerId matters too: moves and releases of
  // another pointer are ignored.
  for (const [key, value] of Object.entries({ clientX: x, clientY: 20, pointerId: 1, timeStamp: at })) Object.defineProperty(event, key, { value });
  fireEvent(target, event);
}

/** A drag along x: [x, ms] points from the press to the release. */
function drag(target: Element, points: readonly (readonly [number, number])[]): void {
  const [first, ...rest] = points;
  // Taking the last point off here leaves only the middle ones for the move loop; the last becomes
  // the release. With two points there is a press and a release and no move.
  const last = rest.pop();
  if (first === undefined || last === undefined) throw new Error('a drag needs two points');
  pointer(target, 'pointerDown', first[0], first[1]);
  for (const [x, at] of rest) pointer(target, 'pointerMove', x, at);
  pointer(target, 'pointerUp', last[0], last[1]);
}

async function wait(ms: number): Promise<void> {
  // Timers that fire change state, so the clock runs inside act: the new card is rendered and its
  // effects have set the next timer before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // The carousel's display time, its fade and its wait for a frame use these four. Pointer times
  // are stamped by hand and do not follow this clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('QorAnnounceCarousel', () => {
  it('moves on after each display time and wraps around both ways', async () => {
    rig([item('a', 3), item('b', 10), item('c', 4)]);
    expect(current()).toBe('a');
    await wait(3_000);
    expect(current()).toBe('b');
    // One millisecond short of b's 10 s, then the last one: this pins the time to the item's own
    // displaySeconds, not to the 3 s of the card before.
    await wait(9_999);
    expect(current()).toBe('b');
    await wait(1);
    expect(current()).toBe('c');
    await wait(4_000);
    expect(current()).toBe('a');
    // Going back from index 0 gives ((−1 % 3) + 3) % 3 = 2, card c; going on from 2 gives 3 % 3 =
    // 0, card a.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущее объявление' }));
    expect(current()).toBe('c');
    fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
    expect(current()).toBe('a');
    expect(screen.getByRole('group', { name: '1 из 3' })).toBeTruthy();
  });

  it('holds while touched and restarts the full time on release', async () => {
    rig([item('a', 5), item('b', 5)]);
    const carousel = screen.getByRole('group', { name: '1 из 2' });
    // 4 of a's 5 s are used up before the press. If the hold merely paused the timer, b would come
    // 1 s after the release, not after the full 5 s checked below.
    await wait(4_000);
    fireEvent.pointerDown(carousel, { clientX: 100, clientY: 10 });
    await wait(30_000);
    expect(current()).toBe('a');
    fireEvent.pointerUp(carousel, { clientX: 100, clientY: 10 });
    await wait(4_999);
    expect(current()).toBe('a');
    await wait(1);
    expect(current()).toBe('b');
  });

  it('lets go when a press ends outside the carousel, and after a cancelled one', async () => {
    rig([item('a', 5), item('b', 5), item('c', 5)]);
    const carousel = screen.getByRole('group', { name: '1 из 3' });
    pointer(carousel, 'pointerDown', 100, 1_000);
    await wait(30_000);
    expect(current()).toBe('a');
    // The press is followed on the window, so a release over the body still ends it. If the
    // carousel listened only on its own element, it would stay held here for good.
    pointer(document.body, 'pointerUp', 100, 1_050);
    await wait(5_000);
    expect(current()).toBe('b');
    pointer(carousel, 'pointerDown', 100, 2_000);
    await wait(30_000);
    expect(current()).toBe('b');
    // A cancelled pointer lifts the hold and restarts the time like a release, but is not judged
    // as a swipe.
    pointer(carousel, 'pointerCancel', 100, 2_010);
    await wait(5_000);
    expect(current()).toBe('c');
  });

  // A page needs at least 18 px sideways and an end speed above 100 px/s. The jitter covers 6 px
  // in 10 ms, 600 px/s, yet stops at the distance check. In the last case the move at 1560 ms
  // drops the samples before 1060 ms, leaving 2 px in 500 ms, or 4 px/s, so the card stays
  // although the drag covered 122 px.
  it.each<[string, readonly (readonly [number, number])[], string]>([
    // 30 px over a second, then a flick of 40 px in 30 ms: slow on average, fast at the end.
    ['a slow drag that ends in a flick to the left', [[200, 1_000], [185, 1_500], [170, 2_000], [150, 2_015], [130, 2_030], [130, 2_035]], 'b'],
    ['a flick to the right', [[100, 1_000], [130, 1_015], [160, 1_030], [160, 1_035]], 'c'],
    // 120 px in 60 ms, then held still for half a second: fast on average, stopped at the end.
    ['a fast drag that rests before the release', [[200, 1_000], [140, 1_030], [80, 1_060], [80, 1_560]], 'a'],
    ['a jitter too short to be a drag', [[100, 1_000], [96, 1_005], [94, 1_010]], 'a'],
    // The move after the rest spans half a second: 2 px of it is no speed.
    ['a fast drag that rests, then creeps before the release', [[200, 1_000], [140, 1_030], [80, 1_060], [78, 1_560], [78, 1_565]], 'a'],
  ])('pages by the speed a sideways drag ends with: %s', (_, points, expected) => {
    rig([item('a'), item('b'), item('c')]);
    drag(screen.getByRole('group', { name: '1 из 3' }), points);
    expect(current()).toBe(expected);
  });

  it.each([
    [false, ['a', 'b']],
    [true, ['b']],
  ])('with reduced motion %s keeps the outgoing card under the incoming one while they cross-fade', async (reduced, during) => {
    rig([item('a'), item('b')], null, reduced);
    await wait(300);
    fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
    const cards = () => [...document.querySelectorAll('.qor-announce-carousel__card')];
    expect(cards().map((card) => card.querySelector('[data-announce-id]')?.getAttribute('data-announce-id'))).toEqual(during);
    if (!reduced) {
      // Under, out of the way of taps and of a screen reader.
      const [outgoing] = cards();
      expect(outgoing?.hasAttribute('inert')).toBe(true);
      expect(outgoing?.getAttribute('aria-hidden')).toBe('true');
      expect(screen.getAllByRole('group', { name: 'Новость b' })).toHaveLength(1);
    }
    // The fade timer starts with the click and runs 280 ms: at 279 the outgoing card is still
    // there, one millisecond later it is gone. With reduced motion there is one card throughout.
    await wait(279);
    expect(cards()).toHaveLength(during.length);
    await wait(1);
    expect(cards().map((card) => card.querySelector('[data-announce-id]')?.getAttribute('data-announce-id'))).toEqual(['b']);
  });

  it('tells a screen reader which card the paging buttons brought, and keeps quiet while it moves on its own', async () => {
    rig([item('a', 5), item('b', 5), item('c', 5)]);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('off');
    const next = screen.getByRole('button', { name: 'Следующее объявление' });
    // No pointerdown has been sent, so the carousel still counts the keyboard as the last input;
    // this focus both turns the live region on and holds the timer.
    act(() => next.focus());
    fireEvent.click(next);
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('2 из 3: Новость b');
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущее объявление' }));
    // Two steps back from b: first to a, then around the start to c, the third of three.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущее объявление' }));
    expect(status.textContent).toBe('3 из 3: Новость c');
    // Focus inside holds the carousel; leaving it lets it move on, unannounced.
    await wait(60_000);
    expect(current()).toBe('c');
    act(() => next.blur());
    expect(status.getAttribute('aria-live')).toBe('off');
    await wait(5_000);
    expect(current()).toBe('a');
  });

  it('neither moves nor marks while a sheet is open or the app is in the background; marks once seen again', async () => {
    const r = rig([item('a', 5), item('b', 5)]);
    // Marking waits for an animation frame after the card is rendered, and the faked frame fires
    // within 16 ms.
    await wait(16);
    expect(r.shown).toEqual(['a']);
    act(() => {
      r.popups.value = 1;
    });
    await wait(20_000);
    expect(current()).toBe('a');
    // The sheet closes as the app goes to the background, so one reason to hold takes over from
    // the other and the card is still not seen.
    act(() => {
      r.popups.value = 0;
      r.foreground.value = false;
    });
    await wait(20_000);
    expect(current()).toBe('a');
    act(() => {
      r.foreground.value = true;
    });
    // Time spent out of sight does not count: a gets its full 5 s from the return to the
    // foreground. The 16 ms after it are the frame b needs to be marked.
    await wait(5_000);
    expect(current()).toBe('b');
    await wait(16);
    // Marked again when seen again (the engine reports each id once), then the next one.
    expect(r.shown).toEqual(['a', 'a', 'b']);
  });

  it('with one item: no timer, no dots, no paging actions, still marked shown', async () => {
    const r = rig([item('solo', 3, true)]);
    // Twenty times the item's 3 s. Its timer is never set with a single item, while marking does
    // not depend on the count.
    await wait(60_000);
    expect(current()).toBe('solo');
    expect(screen.queryByTestId('announce-dots')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Следующее объявление' })).toBeNull();
    expect(r.shown).toContain('solo');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    // Lets the promise of the run settle inside act, since the carousel lowers its busy count only
    // after that.
    await wait(0);
    expect(r.runs).toEqual(['solo']);
  });

  it('holds for focus the keyboard brought in, not for focus a press left behind', async () => {
    rig([item('a', 5), item('b', 5), item('c', 5)]);
    const next = screen.getByRole('button', { name: 'Следующее объявление' });
    // The press tells the carousel that a pointer was the last input, so the focus that follows
    // does not hold it, and b comes after the usual 5 s.
    pointer(next, 'pointerDown', 10, 1_000);
    act(() => next.focus());
    pointer(next, 'pointerUp', 10, 1_050);
    await wait(5_000);
    expect(current()).toBe('b');
    // Focus has not moved since the press; the key alone turns it into keyboard focus, and that
    // stops the timer.
    fireEvent.keyDown(next, { key: 'Tab' });
    await wait(30_000);
    expect(current()).toBe('b');
  });

  it('keeps the display time running when the same items come again in a new list', async () => {
    const list = [item('a', 5), item('b', 5)];
    const r = rig(list);
    await wait(3_000);
    // A new array with the very same item objects, compared one by one, is no change: 3 + 2 s make
    // up a's 5 s. A restarted timer would keep a until 8 s.
    r.rerender([...list]);
    await wait(2_000);
    expect(current()).toBe('b');
  });

  it('follows the current item through a new list, or starts over when it is gone', async () => {
    const [a, b, c] = [item('a'), item('b'), item('c')];
    const r = rig([a, b, c]);
    fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
    expect(current()).toBe('b');
    // The place is found by id: b moves from index 1 to 2, so the label says 3 of 3 without any
    // paging.
    r.rerender([c, a, b]);
    expect(current()).toBe('b');
    expect(screen.getByRole('group', { name: '3 из 3' })).toBeTruthy();
    // With b gone there is no id to follow, and the index falls back to 0.
    r.rerender([a, c]);
    expect(current()).toBe('a');
  });

  it('shows the spinner on the card whose purchase waits for the payment decision, and ignores its taps meanwhile', async () => {
    // The id given as waiting matches this item, which makes its card busy. The carousel still
    // hands the card its action, so the card has to drop the tap.
    const r = rig([item('renew', 5, true)], 'renew');
    expect(document.querySelector('.qor-announce-cta__spinner')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    // Gives a run that did start the chance to be recorded before the list is checked for being
    // empty.
    await wait(0);
    expect(r.runs).toEqual([]);
  });
});

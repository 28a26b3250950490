// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceItem } from '../../announcements/announce-model';
import { ValueNotifier } from '../../lib/value-notifier';
import { QorManualMotionSource, QorMotionContext, QorSheetNavigator, QorSheetNavigatorContext, QorValueNotifier } from '../ds';
import { QorAnnounceCarousel } from './announce-carousel';

// Paging again before the cross-fade of the last page has ended.

function item(id: string): AnnounceItem {
  return new AnnounceItem({ id, kind: 'info', title: `Новость ${id}`, displaySeconds: 5, action: null, mode: 'always' });
}

/**
 * The engine stub has just the two members the carousel reads, foreground and markShown. Reduced
 * motion is off because with it on the carousel sets no outgoing card, and there would be no fade
 * to interrupt.
 */
function show(items: readonly AnnounceItem[]): void {
  const engine = { foreground: new ValueNotifier(true), markShown: () => undefined } as unknown as AnnounceEngine;
  render(
    <QorMotionContext value={new QorManualMotionSource({ reducedMotion: false })}>
      <QorSheetNavigatorContext value={new QorSheetNavigator()}>
        <QorAnnounceCarousel popups={new QorValueNotifier(0)} engine={engine} items={items} compact={false} gap={16} onRun={async () => undefined} />
      </QorSheetNavigatorContext>
    </QorMotionContext>,
  );
}

/** The ids of every card in the band, the outgoing ones first. */
const cards = (): (string | null)[] => [...document.querySelectorAll('.qor-announce-carousel__card')].map((card) => card.querySelector('[data-announce-id]')?.getAttribute('data-announce-id') ?? null);

async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QorAnnounceCarousel paged twice within one cross-fade', () => {
  it.each<[string, readonly string[], string]>([
    ['next, then straight back', ['Следующее объявление', 'Предыдущее объявление'], 'a'],
    ['back, then straight forward', ['Предыдущее объявление', 'Следующее объявление'], 'a'],
  ])('%s: one card under the one in front while it fades, and only the front one after', async (_, presses, front) => {
    const errors = vi.spyOn(console, 'error');
    show([item('a'), item('b'), item('c')]);
    await wait(300);
    for (const name of presses) {
      fireEvent.click(screen.getByRole('button', { name }));
      // 50 ms is well inside the 280 ms fade, so the second press lands while the first card is
      // still leaving. With next, then back: a leaves under b, then b takes its place and leaves
      // under a.
      await wait(50);
    }
    expect(cards()).toHaveLength(2);
    // Replacing the outgoing card restarts the fade timer, so its 280 ms count from the second
    // press; 50 + 300 ms covers them.
    await wait(300);
    expect(cards()).toEqual([front]);
    // A few more pages later nothing is left behind either.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
      await wait(300);
    }
    expect(cards()).toEqual([front]);
    // React reports duplicate keys through console.error, so a clash between an outgoing card and
    // another child would show up here.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
  });
});

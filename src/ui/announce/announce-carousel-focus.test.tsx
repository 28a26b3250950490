// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceItem } from '../../announcements/announce-model';
import { ValueNotifier } from '../../lib/value-notifier';
import { QorManualMotionSource, QorMotionContext, QorSheetNavigator, QorSheetNavigatorContext, QorValueNotifier } from '../ds';
import { QorAnnounceCarousel } from './announce-carousel';

// The card's own layout can take away the control the keyboard left focus on: a card whose
// text no longer is cut (the band grew wider) is no longer a button. The browser sends no
// blur for a removed control, and the carousel itself does not change then.

const observers: Array<(width: number) => void> = [];

class WidthObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(): void {
    observers.push((width) => this.callback([{ contentRect: { width } } as ResizeObserverEntry], this));
  }
  unobserve(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.stubGlobal('ResizeObserver', WidthObserver);
  observers.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const long = 'Плановые работы на серверах в ночь с субботы на воскресенье, возможны короткие переподключения';

function item(id: string): AnnounceItem {
  return new AnnounceItem({ id, kind: 'info', title: `${id}: ${long}`, body: long, displaySeconds: 5, mode: 'always' });
}

const current = (): string | undefined => document.querySelector('.qor-announce-carousel__card:not([inert]) [data-announce-id]')?.getAttribute('data-announce-id') ?? undefined;

async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

it('moves on again once the card the keyboard focused stops being a button', async () => {
  const engine = { foreground: new ValueNotifier(true), markShown: () => {} } as unknown as AnnounceEngine;
  render(
    <QorMotionContext value={new QorManualMotionSource({ reducedMotion: true })}>
      <QorSheetNavigatorContext value={new QorSheetNavigator()}>
        <QorAnnounceCarousel popups={new QorValueNotifier(0)} engine={engine} items={[item('a'), item('b'), item('c')]} compact={false} gap={16} onRun={async () => {}} />
      </QorSheetNavigatorContext>
    </QorMotionContext>,
  );
  // The text is cut at the first width: the card opens the full text, and the keyboard focuses it.
  const card = screen.getByRole('button', { name: `a: ${long}` });
  fireEvent.keyDown(document.body, { key: 'Tab' });
  act(() => card.focus());
  await wait(30_000);
  expect(current()).toBe('a');
  // The band grows wide enough for the whole text: the card is no button any more.
  act(() => {
    for (const resize of observers) resize(20_000);
  });
  expect(screen.queryByRole('button', { name: `a: ${long}` })).toBeNull();
  expect(document.activeElement).toBe(document.body);
  await wait(6_000);
  expect(current()).toBe('b');
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceAction, AnnounceItem } from '../../announcements/announce-model';
import { ValueNotifier } from '../../lib/value-notifier';
import { QorSheetNavigator, QorSheetNavigatorContext, QorValueNotifier } from '../ds';
import { QorAnnounceCarousel } from './announce-carousel';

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

function rig(items: readonly AnnounceItem[], purchaseWaitingFor: string | null = null): Rig {
  const popups = new QorValueNotifier(0);
  const foreground = new ValueNotifier(true);
  const shown: string[] = [];
  const runs: string[] = [];
  const engine = { foreground, markShown: (entry: AnnounceItem) => shown.push(entry.id) } as unknown as AnnounceEngine;
  const view = (list: readonly AnnounceItem[]) => (
    <QorSheetNavigatorContext value={new QorSheetNavigator()}>
      <QorAnnounceCarousel popups={popups} engine={engine} items={list} compact={false} gap={16} onRun={async (entry) => void runs.push(entry.id)} purchaseWaitingFor={purchaseWaitingFor} />
    </QorSheetNavigatorContext>
  );
  const { rerender } = render(view(items));
  return { popups, foreground, shown, runs, rerender: (list) => rerender(view(list)) };
}

const current = (): string | undefined => document.querySelector('[data-announce-id]')?.getAttribute('data-announce-id') ?? undefined;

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
});

describe('QorAnnounceCarousel', () => {
  it('moves on after each display time and wraps around both ways', async () => {
    rig([item('a', 3), item('b', 10), item('c', 4)]);
    expect(current()).toBe('a');
    await wait(3_000);
    expect(current()).toBe('b');
    await wait(9_999);
    expect(current()).toBe('b');
    await wait(1);
    expect(current()).toBe('c');
    await wait(4_000);
    expect(current()).toBe('a');
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущее объявление' }));
    expect(current()).toBe('c');
    fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
    expect(current()).toBe('a');
    expect(screen.getByRole('group', { name: '1 из 3' })).toBeTruthy();
  });

  it('holds while touched and restarts the full time on release', async () => {
    rig([item('a', 5), item('b', 5)]);
    const carousel = screen.getByRole('group', { name: '1 из 2' });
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

  it('neither moves nor marks while a sheet is open or the app is in the background; marks once seen again', async () => {
    const r = rig([item('a', 5), item('b', 5)]);
    await wait(16);
    expect(r.shown).toEqual(['a']);
    act(() => {
      r.popups.value = 1;
    });
    await wait(20_000);
    expect(current()).toBe('a');
    act(() => {
      r.popups.value = 0;
      r.foreground.value = false;
    });
    await wait(20_000);
    expect(current()).toBe('a');
    act(() => {
      r.foreground.value = true;
    });
    await wait(5_000);
    expect(current()).toBe('b');
    await wait(16);
    // Marked again when seen again (the engine reports each id once), then the next one.
    expect(r.shown).toEqual(['a', 'a', 'b']);
  });

  it('with one item: no timer, no dots, no paging actions, still marked shown', async () => {
    const r = rig([item('solo', 3, true)]);
    await wait(60_000);
    expect(current()).toBe('solo');
    expect(screen.queryByTestId('announce-dots')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Следующее объявление' })).toBeNull();
    expect(r.shown).toContain('solo');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await wait(0);
    expect(r.runs).toEqual(['solo']);
  });

  it('follows the current item through a new list, or starts over when it is gone', async () => {
    const [a, b, c] = [item('a'), item('b'), item('c')];
    const r = rig([a, b, c]);
    fireEvent.click(screen.getByRole('button', { name: 'Следующее объявление' }));
    expect(current()).toBe('b');
    r.rerender([c, a, b]);
    expect(current()).toBe('b');
    expect(screen.getByRole('group', { name: '3 из 3' })).toBeTruthy();
    r.rerender([a, c]);
    expect(current()).toBe('a');
  });

  it('shows the spinner on the card whose purchase waits for the payment decision, and ignores its taps meanwhile', async () => {
    const r = rig([item('renew', 5, true)], 'renew');
    expect(document.querySelector('.qor-announce-cta__spinner')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await wait(0);
    expect(r.runs).toEqual([]);
  });
});

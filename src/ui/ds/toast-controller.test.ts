/*
 * Checks how long a toast stays visible, how a second toast replaces the first, and what disposal
 * stops. The controller's default timers call the global `setTimeout`, so faking the clock before
 * each test controls them.
 */
import { QorToastController, toastDurationMs } from './toast-controller';

describe('toast timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The emoji takes two UTF-16 units: 20 of them make 40 and stay short, 21 make 42 and stay long.
  it.each([
    ['x'.repeat(40), 1800],
    ['x'.repeat(41), 4000],
    ['🙂'.repeat(20), 1800],
    ['🙂'.repeat(21), 4000],
  ])('a text of %j stays %s ms', (text, ms) => {
    expect(toastDurationMs(text)).toBe(ms);
    const toasts = new QorToastController();
    toasts.show(text);
    vi.advanceTimersByTime(ms - 1);
    expect(toasts.getSnapshot().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toasts.getSnapshot().visible).toBe(false);
    expect(toasts.getSnapshot().text).toBe(text);
  });

  it('replaces a visible toast at once and restarts the full duration', () => {
    const toasts = new QorToastController();
    toasts.show('Ключ скопирован');
    vi.advanceTimersByTime(1000);
    toasts.show('Не удалось открыть ссылку', true);
    expect(toasts.getSnapshot()).toEqual({ text: 'Не удалось открыть ссылку', error: true, serial: 2, visible: true });
    // Had the first toast's timer survived, it would have fired 800 ms into this step and hidden
    // the second toast too early.
    vi.advanceTimersByTime(1799);
    expect(toasts.getSnapshot().visible).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(toasts.getSnapshot().visible).toBe(false);
  });

  it('cancels its timer when disposed', () => {
    const toasts = new QorToastController();
    toasts.show('Готово');
    toasts.dispose();
    expect(vi.getTimerCount()).toBe(0);
    toasts.show('после');
    expect(toasts.getSnapshot().text).toBe('Готово');
  });
});

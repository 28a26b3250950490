// @vitest-environment jsdom
import { announce } from './announce';

describe('announce', () => {
  // The fake clock must be in place before `announce` schedules its 50 ms fill.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fills one live region per politeness, emptied before each new text', () => {
    announce('Ключ скопирован');
    const polite = document.querySelector('[aria-live="polite"]')!;
    expect(polite.textContent).toBe('');
    vi.advanceTimersByTime(50);
    expect(polite.textContent).toBe('Ключ скопирован');

    announce('Ключ скопирован');
    expect(polite.textContent).toBe('');
    // This call comes while the previous fill is still pending and cancels it, so only the newer
    // text appears.
    announce('Не удалось открыть ссылку');
    vi.advanceTimersByTime(50);
    expect(polite.textContent).toBe('Не удалось открыть ссылку');

    announce('Ошибка', 'assertive');
    vi.advanceTimersByTime(50);
    expect(document.querySelector('[aria-live="assertive"]')!.textContent).toBe('Ошибка');
    // Three polite calls shared one region; the assertive call added the second.
    expect(document.querySelectorAll('[data-qor-announcer]')).toHaveLength(2);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

import { BootFailureException } from '../../boot/boot-failure-exception';
import { formatLocalIso } from '../../lib/local-time';
import { BootFailureApp, bootFailureTexts } from './boot-failure-app';

/**
 * The month argument counts from zero, so this is 1 March 2024, 10:00:00.005 in the machine's own
 * zone; the expected report runs the same value through `formatLocalIso`, which keeps the test
 * independent of that zone.
 */
const at = new Date(2024, 2, 1, 10, 0, 0, 5);
const error = new BootFailureException('сессия прочитана', new Error('stuck'));

/**
 * `copied` fills synchronously inside the click, before the screen wraps the result in a promise,
 * so tests can read it without awaiting.
 */
function renderScreen(logPath: string | null) {
  const copied: string[] = [];
  const closeApp = vi.fn();
  render(<BootFailureApp error={error} stack="at boot (main.js:1)" logPath={logPath} now={() => at} copyText={(text) => void copied.push(text)} closeApp={closeApp} />);
  return { copied, closeApp };
}

// Each test renders its own screen into the shared document; a leftover one would make `getByRole`
// and `getByTestId` find two matches and throw.
afterEach(cleanup);

describe('boot failure screen', () => {
  it('says what happened, shows the error and the log path', () => {
    renderScreen('/data/app/logs/client.log');
    expect(screen.getByRole('heading').textContent).toBe('QOR VPN не смог запуститься');
    // The lookup goes through the constant but the comparison is against a literal, so any change
    // of wording has to be made here as well.
    expect(screen.getByText(bootFailureTexts.body).textContent).toBe(
      'Приложение не повреждено — сорвался один из шагов запуска. Запусти его ещё раз: если повторится, QOR откроется без сохранённого входа, и ключ можно будет ввести заново. А этот текст пришли в поддержку, и мы починим.',
    );
    expect(screen.getByTestId('boot-failure-error').textContent).toBe('шаг запуска «сессия прочитана» не прошёл: Error: stuck');
    expect(screen.getByText('Подробный лог: /data/app/logs/client.log')).toBeTruthy();
  });

  it('copies the report with the log line, and closes the app', () => {
    const { copied, closeApp } = renderScreen('/data/app/logs/client.log');
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать отчёт' }));
    expect(copied).toEqual([
      'QOR VPN — запуск не удался\n' +
        `${formatLocalIso(at)}\n` +
        '\n' +
        'шаг запуска «сессия прочитана» не прошёл: Error: stuck\n' +
        '\n' +
        'Лог: /data/app/logs/client.log\n' +
        '\n' +
        'at boot (main.js:1)\n',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('has neither a log line nor a "Лог: " line without a log path', () => {
    const { copied } = renderScreen(null);
    expect(screen.queryByText(/Подробный лог/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать отчёт' }));
    expect(copied[0]).not.toContain('Лог: ');
    // With no log path the report has six lines, each ending in a break, so the split yields seven
    // pieces; dropping title, time and blank leaves four, the last one empty.
    expect(copied[0].split('\n').slice(3)).toEqual(['шаг запуска «сессия прочитана» не прошёл: Error: stuck', '', 'at boot (main.js:1)', '']);
  });

  it('shows the error without a refresh token it quotes', () => {
    const token = `rt_${'A1b2C3d4'.repeat(4)}`;
    render(<BootFailureApp error={new Error(`refresh failed: ${token}`)} stack={null} logPath={null} now={() => at} copyText={() => undefined} closeApp={() => undefined} />);
    const shown = screen.getByTestId('boot-failure-error').textContent ?? '';
    // Checking that the surrounding words survive keeps an emptied error text from passing the
    // next assertion.
    expect(shown).toContain('refresh failed');
    expect(shown).not.toContain(token);
  });
});

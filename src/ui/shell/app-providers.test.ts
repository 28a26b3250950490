/*
 * Opens sheets whose code fails to load, through the container's own navigator and then through a
 * bare one. Reading the navigator provider registers the failure handler, which writes to the
 * overridden log and to the toaster handle the test fills in. What the opener gets back therefore
 * depends on which navigator it was given.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { openSheet } from '../account/sheet-opening';
import { QorSheetNavigator } from '../ds';
import { qorAppToastsProvider, qorSheetNavigatorProvider } from './app-providers';

const notLoaded = new TypeError('Failed to fetch dynamically imported module: /assets/login-sheet-body.js');
const login = { sheet: 'login sheet', text: 'Не удалось открыть вход.' };

describe('a sheet that cannot be opened over the root navigator', () => {
  it('is told in a toast and logged each time, and the opener answers nothing rather than failing', async () => {
    const log = new NetworkLog({ devLog: () => undefined });
    const container = createContainer({ overrides: [overrideWithValue(networkLogProvider, log)] });
    const shown: [string, boolean | undefined][] = [];
    // The handler reads `handle` when a sheet fails, not when the navigator is built; while it is
    // null no toast is shown.
    container.read(qorAppToastsProvider).handle = { show: (text, error) => shown.push([text, error]), lanes: null as never };
    const navigator = container.read(qorSheetNavigatorProvider);

    await expect(openSheet(navigator, login, () => Promise.reject(notLoaded))).resolves.toBeUndefined();
    // The same error a second time must give a second toast and a second warning: repeats are not
    // merged.
    await expect(openSheet(navigator, login, () => Promise.reject(notLoaded))).resolves.toBeUndefined();
    // A sheet that opens hands its own result through and adds neither a toast nor a warning to
    // the two above.
    await expect(openSheet(navigator, login, () => Promise.resolve(true))).resolves.toBe(true);
    expect(shown).toEqual([
      [login.text, true],
      [login.text, true],
    ]);
    expect(log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual([
      `login sheet did not open: TypeError: ${notLoaded.message}`,
      `login sheet did not open: TypeError: ${notLoaded.message}`,
    ]);
  });

  it('over a navigator the app does not tell for, the failure is the opener\'s', async () => {
    // No handler was registered for this navigator, so the very same error object reaches the
    // caller.
    await expect(openSheet(new QorSheetNavigator(), login, () => Promise.reject(notLoaded))).rejects.toBe(notLoaded);
  });
});

import { NetworkLog } from '../../diagnostics/network-log';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { QorSheetNavigator } from '../ds';
import { loginSheetFailedText, qorAppToastsProvider, qorLoginLauncherProvider } from './app-providers';

const opening = vi.hoisted(() => ({ next: (): Promise<boolean> => Promise.resolve(true) }));
vi.mock('../account/login-sheet', () => ({ showLoginSheet: () => opening.next() }));

describe('the login launcher', () => {
  it('tells the user and logs when the sheet cannot open (its code did not load), each time, and never fails itself', async () => {
    const log = new NetworkLog({ devLog: () => undefined });
    const container = createContainer({ overrides: [overrideWithValue(networkLogProvider, log)] });
    const shown: [string, boolean | undefined][] = [];
    container.read(qorAppToastsProvider).handle = { show: (text, error) => shown.push([text, error]), lanes: null as never };
    opening.next = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/login-sheet-body.js'));
    const launch = container.read(qorLoginLauncherProvider);
    await expect(launch(new QorSheetNavigator())).resolves.toBeUndefined();
    await expect(launch(new QorSheetNavigator())).resolves.toBeUndefined();
    expect(shown).toEqual([
      [loginSheetFailedText, true],
      [loginSheetFailedText, true],
    ]);
    expect(log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual([
      'login sheet did not open: TypeError: Failed to fetch dynamically imported module: /assets/login-sheet-body.js',
      'login sheet did not open: TypeError: Failed to fetch dynamically imported module: /assets/login-sheet-body.js',
    ]);

    opening.next = () => Promise.resolve(true);
    await launch(new QorSheetNavigator());
    expect(shown).toHaveLength(2);
  });
});

/*
 * Checks that pay-entry survives when its lazily loaded modules cannot be loaded. Both modules are
 * mocked to throw on import, and the rig collects toasts and reads warnings from a real NetworkLog
 * placed in the container. A tap must end in a toast and a warning, the watch in a warning alone.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { QorSheetNavigator } from '../ds';
import { payNotOpenedText, purchaseTap, watchPaymentsLater } from './pay-entry';

// Both late modules fail to load, as a dropped connection leaves them for the page's life.
vi.mock('./purchase-actions', () => {
  throw new TypeError('Failed to fetch dynamically imported module: /assets/purchase-actions.js');
});
vi.mock('./pay-home-watch', () => {
  throw new TypeError('Failed to fetch dynamically imported module: /assets/pay-home-watch.js');
});

function rig() {
  const log = new NetworkLog({ devLog: () => undefined });
  const container = createContainer({ overrides: [overrideWithValue(networkLogProvider, log)] });
  const toasts: [string, boolean | undefined][] = [];
  const context = { container, navigator: new QorSheetNavigator(), toast: (text: string, error?: boolean) => void toasts.push([text, error]), mounted: () => true };
  const warnings = () => log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message);
  return { context, toasts, warnings };
}

describe('the home\'s payment code that failed to load', () => {
  it('answers each buy tap with a toast and a log line, never a rejection', async () => {
    const r = rig();
    // The second tap shows that a failed load is reported again, not just the first time.
    await expect(purchaseTap(r.context)).resolves.toBeUndefined();
    await expect(purchaseTap(r.context)).resolves.toBeUndefined();
    expect(r.toasts).toEqual([
      [payNotOpenedText, true],
      [payNotOpenedText, true],
    ]);
    expect(r.warnings()).toEqual([expect.stringMatching(/^payment did not open: /), expect.stringMatching(/^payment did not open: /)]);
  });

  it('leaves the payment watch out with a log line and no toast', async () => {
    const r = rig();
    const stop = watchPaymentsLater(r.context);
    // watchPaymentsLater returns before its import has failed, so the warning has to be waited
    // for.
    await vi.waitFor(() => expect(r.warnings()).toEqual([expect.stringMatching(/^payment watch did not start: /)]));
    // The watch did not start, so stopping it must cope with having nothing to stop.
    stop();
    expect(r.toasts).toEqual([]);
  });
});

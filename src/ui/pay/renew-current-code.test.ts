/*
 * Checks when the current key's code is handed to a renewal: while the key is expired or within a
 * day of its end, and not when it is revoked or endless. The table calls the pure function with a
 * fixed `now`; the last test runs the provider on the fixture's clock to see the value change by
 * itself.
 */
import { overrideWithValue } from '../../lib/providers';
import { payFixture } from '../../payments/flow/pay-flow-testing';
import { type HomeKey, HomeKeyCurrent, HomeKeyNone } from '../home/home-key';
import { homeClockProvider, homeKeyProvider } from '../home/home-services';
import { qorRenewCurrentCodeProvider, renewCurrentCodeAt } from './renew-current-code';

const hour = 60 * 60 * 1000;
const now = new Date(Date.UTC(2026, 5, 1, 12));
const code = 'QOR-ABCD-EFGH-JKMN';
/**
 * A healthy key two days from its end; each case overrides only the fields that matter to it.
 */
const key = (changes: Partial<ConstructorParameters<typeof HomeKeyCurrent>[0]> = {}): HomeKeyCurrent =>
  new HomeKeyCurrent({ code, plan: 'month', validUntil: new Date(now.getTime() + 2 * 24 * hour), revoked: false, expired: false, inactive: false, ...changes });

describe('the current key code for renewing', () => {
  it.each<[string, HomeKey, string | null]>([
    ['ends in more than a day', key(), null],
    ['ends within a day', key({ validUntil: new Date(now.getTime() + 23 * hour) }), code],
    ['has ended', key({ validUntil: new Date(now.getTime() - hour) }), code],
    ['is marked expired', key({ expired: true }), code],
    ['is revoked', key({ validUntil: new Date(now.getTime() - hour), revoked: true }), null],
    ['has no end', key({ validUntil: null }), null],
    ['is no current key', HomeKeyNone.instance, null],
  ])('a key that %s', (_name, homeKey, expected) => {
    expect(renewCurrentCodeAt(homeKey, now)).toBe(expected);
  });

  it('follows the home key and the clock: the code appears a day before the end', async () => {
    // A replaceable function, because the clock override must be passed to `payFixture` before the
    // platform whose clock it should read exists. It is pointed at that clock a few lines below,
    // before the provider is first read.
    let time = (): number => now.getTime();
    const { platform, container } = payFixture([
      overrideWithValue(homeKeyProvider, key({ validUntil: new Date(now.getTime() + 25 * hour) })),
      overrideWithValue(homeClockProvider, () => new Date(time())),
    ]);
    platform.clock.setWallTime(now.getTime());
    time = () => platform.clock.now();
    const seen: (string | null)[] = [];
    container.listen(qorRenewCurrentCodeProvider, (value) => seen.push(value), { fireImmediately: true });
    // The key ends in 25 hours, so it turns expiring after one hour. One second before that the
    // value is still null; two seconds later the timer has fired and the code is there.
    await platform.clock.advanceAsync(hour - 1000);
    expect(seen).toEqual([null]);
    await platform.clock.advanceAsync(2000);
    // Exactly two entries: the listener heard the first value and one change, with no repeats
    // between.
    expect(seen).toEqual([null, code]);

    // A new key three days from its end makes the provider build again and drop the old code at
    // once.
    container.read(homeKeyProvider.notifier).state = key({ code: 'QOR-WXYZ-WXYZ-WXYZ', validUntil: new Date(now.getTime() + 3 * 24 * hour) });
    expect(container.read(qorRenewCurrentCodeProvider)).toBeNull();
    // Disposing cancels the timer that the new key has set.
    container.dispose();
  });
});

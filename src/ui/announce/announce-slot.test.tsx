// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';

import { announceApiProvider } from '../../announcements/announce-api-provider';
import { DeviceKey, deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { overrideWithValue, type Override } from '../../lib/providers';
import { payFixture } from '../../payments/flow/pay-flow-testing';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider } from '../../session/session-providers';
import { QorSheetNavigator, QorSheets } from '../ds';
import { renderDs } from '../ds/ds-testing';
import type { QorUpdateView } from '../home/home-providers';
import { homeClockProvider, qorUpdateViewProvider } from '../home/home-services';
import { ProviderScope } from '../providers/provider-scope';
import { QorAnnounceSlot } from './announce-slot';

const day = 86_400_000;

/**
 * The id comes from the expiry, so keys in one list need different expiries to be told apart.
 * Status stays 'active' even for a past date: a lapsed key is marked by validUntil alone.
 */
function key(fields: { isCurrent: boolean; validUntil: number; plan?: string; place?: DeviceKey['place'] }): DeviceKey {
  return new DeviceKey({
    id: `k-${fields.validUntil}`,
    code: 'QOR-AAAA-BBBB-CCCC',
    status: 'active',
    validUntil: new Date(fields.validUntil),
    place: fields.place ?? 'thisDevice',
    isCurrent: fields.isCurrent,
    deviceName: null,
    devicePlatform: null,
    plan: fields.plan ?? 'standard',
    offeredTrip: null,
    offeredAt: null,
    purchase: null,
  });
}

/**
 * Renders the slot with no announcement API, so the engine is null and the carousel cannot appear;
 * what shows is the update plate, the lapse notice or nothing. The clock is fixed, and the keys
 * callback receives that same instant, so expiries are exact offsets from it. The password option
 * restores a password session, which puts the slot into its purchases-hidden state.
 */
function mount(options: { keys: (now: number) => DeviceKey[]; update?: QorUpdateView | null; password?: boolean }) {
  const extra: Override[] = [overrideWithValue(announceApiProvider, null), overrideWithValue(qorUpdateViewProvider, options.update ?? null)];
  if (options.password === true) extra.push(overrideWithValue(restoredSessionProvider, new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c', userId: 'u', accountProvider: 'password' })));
  const now = Date.UTC(2026, 5, 1, 12);
  extra.push(overrideWithValue(homeClockProvider, () => new Date(now)));
  const keys = options.keys(now);
  const fixture = payFixture([...extra, overrideWithValue(deviceKeysProvider, { keys, loading: false, linkedLoading: false, offline: false, hasSession: true })]);
  renderDs(
    <ProviderScope container={fixture.container}>
      <MemoryRouter>
        <QorSheets navigator={new QorSheetNavigator()}>
          <QorAnnounceSlot compact={false} gap={16} />
        </QorSheets>
      </MemoryRouter>
    </ProviderScope>,
  );
}

/**
 * A current trial key that ran out exactly one day before the fixed clock, with no spare beside
 * it.
 */
const lapsed = (now: number) => [key({ isCurrent: true, validUntil: now - day, plan: 'trial' })];

describe('QorAnnounceSlot', () => {
  it('shows the update plate before anything else, also over a lapsed key', async () => {
    mount({ keys: lapsed, update: { kind: 'restarting' } });
    // An empty async act lets effects and already pending promise callbacks settle before the
    // assertions.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Перезапускаем приложение для обновления…');
    // The key is lapsed here as well, so this fails if the notice is ever chosen ahead of the
    // plate.
    expect(screen.queryByText('Срок действия ключа истёк')).toBeNull();
  });

  it('tells of a lapsed trial key without a paid key', async () => {
    mount({ keys: lapsed });
    await act(async () => {});
    expect(screen.getByText('Срок действия ключа истёк')).toBeTruthy();
    expect(screen.getByText('Пробный период закончился. Купите ключ, чтобы продолжить.')).toBeTruthy();
  });

  // With only the lapsed key, shownLapse turns the lapse into null. Adding a key valid for 30 more
  // days makes it 'spare', which passes even though purchases are hidden, and the body then asks
  // for a choice instead of a purchase.
  it('keeps a lapse quiet while purchases are hidden, unless a spare key can be chosen', async () => {
    mount({ keys: lapsed, password: true });
    await act(async () => {});
    expect(screen.queryByText('Срок действия ключа истёк')).toBeNull();
    // Removes the first tree, so that the second query sees only the second mount.
    cleanup();
    mount({ keys: (now) => [...lapsed(now), key({ isCurrent: false, validUntil: now + 30 * day })], password: true });
    await act(async () => {});
    expect(screen.getByText('Выберите действующий ключ.')).toBeTruthy();
  });
});

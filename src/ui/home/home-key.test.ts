/*
 * Pins the home key's rules and the dial that depends on them, with times measured from one fixed
 * instant. The first group checks a key's health, whether it can be used, when its health next
 * changes, and what a lapse notice may offer once the current key has expired. The second feeds
 * mixes of VPN state, key, running key operation and gateway lag into the dial's model and checks
 * the look, caption and tap action. The two meet in the key: an expired or absent one turns a tap
 * from connecting into opening the keys sheet.
 */
import { describe, expect, it } from 'vitest';

import { VpnConnected, VpnConnectFailedError, VpnConnecting, VpnIdle } from '../../vpn/state/vpn-state';
import { DeviceKeyOperation } from '../../keys/operation/device-key-operation';
import { homeDialAfterKeyTexts, homeDialModel } from './home-dial-model';
import { type HomeKey, HomeKeyCurrent, type HomeLapseKey, HomeKeyLoading, HomeKeyNone, HomeKeyUnselected, homeKeyLapseAt, homeKeyUsable } from './home-key';

const now = new Date('2027-01-10T12:00:00Z');
const hours = (n: number) => new Date(now.getTime() + n * 3_600_000);
/**
 * A healthy paid key with 72 hours left; the spread comes last, so a case names only the fields it
 * changes.
 */
const key = (changes: Partial<ConstructorParameters<typeof HomeKeyCurrent>[0]> = {}) =>
  new HomeKeyCurrent({ code: 'QOR-AAAA-BBBB-CCCC', plan: 'month', validUntil: hours(72), revoked: false, expired: false, inactive: false, ...changes });

describe('the home key', () => {
  // Exactly 24 hours left already counts as expiring, because that limit is inclusive. The stored
  // flags are looked at before the end date, revoked first, so a revoked or inactive key says so
  // despite its 72 hours left.
  it.each([
    ['three days left', key(), 'ok', true],
    ['a day left', key({ validUntil: hours(24) }), 'expiring', true],
    ['ended an hour ago', key({ validUntil: hours(-1) }), 'expired', false],
    ['no end', key({ validUntil: null }), 'ok', true],
    ['revoked beats expired', key({ revoked: true, expired: true }), 'revoked', false],
    ['inactive', key({ inactive: true }), 'inactive', false],
  ])('%s: %s', (_name, current, health, usable) => {
    expect(current.healthAt(now)).toBe(health);
    expect(homeKeyUsable(current, now)).toBe(usable);
  });

  it('is never usable without a current key', () => {
    for (const other of [HomeKeyNone.instance, HomeKeyUnselected.instance, HomeKeyLoading.instance]) expect(homeKeyUsable(other, now)).toBe(false);
  });

  it('changes health a day before the end, then at the end, then never', () => {
    const current = key();
    // With the end at hour 72 the first change falls at 72 - 24 = 48. From hour 50 that point is
    // past, so the end itself comes next.
    expect(current.nextHealthChangeAt(now)).toEqual(hours(48));
    expect(current.nextHealthChangeAt(hours(50))).toEqual(hours(72));
    expect(current.nextHealthChangeAt(hours(73))).toBeNull();
  });

  // A spare that qualifies: free, active, with a known code and an end still ahead. The cases
  // below spoil one property at a time.
  const spare: HomeLapseKey = { isCurrent: false, knownByCode: false, code: 'QOR-AAAA-BBBB-DDDD', place: 'free', status: 'active', plan: 'month', validUntil: hours(100) };
  const currentRow: HomeLapseKey = { isCurrent: true, knownByCode: false, code: null, place: 'thisDevice', status: 'expired', plan: 'trial', validUntil: hours(-1) };
  // `trialOnly` needs both a trial as the current key and no paid key in the list; a lapsed paid
  // key without a spare gives `allExpired` even when the list holds no other paid key.
  it.each<[string, HomeKey, HomeLapseKey[], string | null]>([
    ['a usable key has no lapse', key(), [spare], null],
    ['a spare key to switch to', key({ validUntil: hours(-1) }), [currentRow, spare], 'spare'],
    ['a spare on another device does not count', key({ validUntil: hours(-1) }), [{ ...spare, place: 'otherDevice' }], 'allExpired'],
    ['an ended trial and no paid key', key({ plan: 'trial', validUntil: hours(-1) }), [currentRow], 'trialOnly'],
    ['an ended trial beside an expired paid key', key({ plan: 'trial', validUntil: hours(-1) }), [currentRow, { ...spare, status: 'expired' }], 'allExpired'],
    ['no current key', HomeKeyNone.instance, [spare], null],
    // The keys the automatic switch would not move to are no spare for the notice either.
    ['a spare without an end', key({ validUntil: hours(-1) }), [currentRow, { ...spare, validUntil: null }], 'allExpired'],
    ['a spare known only by its code', key({ validUntil: hours(-1) }), [currentRow, { ...spare, knownByCode: true }], 'allExpired'],
  ])('lapse: %s', (_name, homeKey, keys, lapse) => {
    expect(homeKeyLapseAt(homeKey, keys, now, true)).toBe(lapse);
  });

  it('offers a spare without a session only when its code is known, as the switch does', () => {
    const expired = key({ validUntil: hours(-1) });
    // Only the spare's code differs between these two calls, so the change of answer comes from it
    // alone.
    expect(homeKeyLapseAt(expired, [currentRow, { ...spare, code: null }], now, false)).toBe('allExpired');
    expect(homeKeyLapseAt(expired, [currentRow, spare], now, false)).toBe('spare');
  });
});

describe('the dial', () => {
  // Idle VPN, usable key, no operation, no lag: a tap would connect, so a changed field shows its
  // own effect.
  const base = { vpn: VpnIdle.instance, homeKey: key() as HomeKey, operation: null, gatewayLags: false, now };
  // During a key operation the look and caption come from the operation, but a VPN that is on or
  // connecting still decides the tap: `disconnect` or `cancel`. With the VPN off, the tap only
  // sets what follows the operation, and a reconnect already wanted turns `reconnectAfterKey` into
  // `stayOffAfterKey`.
  it.each([
    ['off with a usable key connects', base, 'off', 'Отключено', 'connect'],
    ['no key opens the keys sheet', { ...base, homeKey: HomeKeyNone.instance }, 'off', 'Добавьте ключ, чтобы подключиться', 'openKeys'],
    ['an expired key opens the keys sheet', { ...base, homeKey: key({ validUntil: hours(-1) }) }, 'off', 'Ключ истёк', 'openKeys'],
    ['connecting cancels', { ...base, vpn: VpnConnecting.instance }, 'connecting', 'Подключение…', 'cancel'],
    ['connected disconnects', { ...base, vpn: new VpnConnected(0) }, 'connected', 'Подключено', 'disconnect'],
    ['a failure connects again', { ...base, vpn: new VpnConnectFailedError('нет связи') }, 'error', 'Ошибка подключения', 'connect'],
    ['a key operation asks for a connect after it', { ...base, operation: new DeviceKeyOperation('k1', false, 'switching') }, 'connecting', 'Меняем ключ…', 'reconnectAfterKey'],
    ['a wanted connect after a key operation can be withdrawn', { ...base, operation: new DeviceKeyOperation('k1', false, 'preparing', true) }, 'connecting', 'Готовим подключение…', 'stayOffAfterKey'],
    ['the VPN on during a key operation can be stopped', { ...base, vpn: new VpnConnected(0), operation: new DeviceKeyOperation('k1', false, 'reconnecting', true) }, 'connecting', 'Переподключаем VPN…', 'disconnect'],
    ['a reconnect during a key operation can be cancelled', { ...base, vpn: VpnConnecting.instance, operation: new DeviceKeyOperation('k1', false, 'reconnecting', true) }, 'connecting', 'Переподключаем VPN…', 'cancel'],
    ['a lagging gateway does nothing', { ...base, gatewayLags: true }, 'off', 'Готовим подключение…', 'none'],
    ['before the controller loads', { ...base, vpn: null }, 'off', 'Отключено', 'none'],
  ])('%s', (_name, inputs, look, caption, action) => {
    expect(homeDialModel(inputs)).toMatchObject({ look, caption, action });
  });

  it('says during a key operation what becomes of the VPN, and names the tap that changes it', () => {
    const operation = new DeviceKeyOperation('k1', false, 'switching');
    expect(homeDialModel({ ...base, operation })).toMatchObject({ afterKey: homeDialAfterKeyTexts.staysOff, label: homeDialAfterKeyTexts.connectLabel });
    // Text and label swap together: the text tells what will happen, the label offers the
    // opposite.
    expect(homeDialModel({ ...base, operation: operation.withReconnect(true) })).toMatchObject({ afterKey: homeDialAfterKeyTexts.willConnect, label: homeDialAfterKeyTexts.stayOffLabel });
    expect(homeDialModel(base).afterKey).toBeNull();
  });
});

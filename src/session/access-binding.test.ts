/*
 * Checks the binding value from its status rules up to the provider that publishes it. Status
 * texts are tried first, on their own, then the two builders that use them, then equality and
 * copying, and last the provider's start value and notifications. The cases share one frozen
 * binding and two fixed dates, with the earlier date serving as "now", so nothing depends on the
 * real clock.
 */
import { createContainer, overrideWithValue } from '../lib/providers';
import type { AccessBindingStatus } from './access-binding';
import { AccessBinding, accessBindingStatusFromKeyStatus, lastKnownAccessBindingStatus } from './access-binding';
import { accessBindingProvider } from './access-binding-provider';

const end = new Date('2024-07-01T09:00:00Z');
const before = new Date('2024-06-01T00:00:00Z');

/**
 * Can be shared by the tests because instances are frozen and `copyWith` returns a new one.
 */
const bound = new AccessBinding({
  status: 'active',
  plan: 'month',
  validUntil: end,
  accessCode: 'QOR-AAAA-BBBB',
  purchasedByTelegramId: '777',
});

describe('accessBindingStatusFromKeyStatus', () => {
  // The match is exact, so "Active" with a capital falls to `inactive`. So does the empty text,
  // unlike in the stored-key rule below, where it counts as active.
  it.each<[string, AccessBindingStatus]>([
    ['active', 'active'],
    ['expired', 'expired'],
    ['revoked', 'revoked'],
    ['inactive', 'inactive'],
    ['Active', 'inactive'],
    ['suspended', 'inactive'],
    ['', 'inactive'],
  ])('%j gives %s', (text, status) => {
    expect(accessBindingStatusFromKeyStatus(text)).toBe(status);
  });
});

describe('lastKnownAccessBindingStatus', () => {
  // "Now" is `before` in each row, so a row ending at `before` has no time left: the end must be
  // later than now, and an equal instant is already expired. "revoked" is tested ahead of the date
  // and stays revoked even then. The row with its own `Date` object shows that instants are
  // compared, not objects.
  it.each<[string, Date, AccessBindingStatus]>([
    ['active', end, 'active'],
    ['', end, 'active'],
    ['inactive', end, 'inactive'],
    ['dropped', end, 'inactive'],
    ['Active', end, 'inactive'],
    ['revoked', end, 'revoked'],
    ['expired', end, 'expired'],
    ['active', before, 'expired'],
    ['active', new Date('2024-06-01T00:00:00Z'), 'expired'],
    ['revoked', before, 'revoked'],
  ])('stored %j ending %s gives %s', (text, validUntil, status) => {
    expect(lastKnownAccessBindingStatus(text, validUntil, before)).toBe(status);
  });
});

describe('AccessBinding', () => {
  it('builds from a service answer with the buyer and fromLastKnown false', () => {
    const answer = { status: 'suspended', plan: 'month', validUntil: end, code: 'QOR-AAAA-BBBB', purchasedByTelegramId: '777' };
    // "suspended" turns into `inactive`, and the answer's `code` becomes `accessCode`; the other
    // fields pass through as they are.
    expect(AccessBinding.fromKeyAnswer(answer).equals(bound.copyWith({ status: 'inactive' }))).toBe(true);
  });

  it('builds from the local list only for a key with a validity end, without a buyer', () => {
    expect(AccessBinding.lastKnown({ status: 'active', plan: 'month', validUntil: null }, 'QOR-AAAA-BBBB', before)).toBeNull();
    // The end lies a month after now, so the stored "inactive" is kept instead of turning into
    // `expired`.
    const binding = AccessBinding.lastKnown({ status: 'inactive', plan: 'month', validUntil: end }, 'QOR-AAAA-BBBB', before);
    const expected = new AccessBinding({ status: 'inactive', plan: 'month', validUntil: end, accessCode: 'QOR-AAAA-BBBB', fromLastKnown: true });
    expect(binding?.equals(expected)).toBe(true);
  });

  it('compares all six fields by value, validity ends as instants', () => {
    // A separate `Date` for the same instant must still be equal; comparing the objects with `===`
    // would fail here.
    expect(bound.equals(bound.copyWith({ validUntil: new Date(end.getTime()) }))).toBe(true);
    expect(AccessBinding.unbound.equals(new AccessBinding({ status: 'unbound' }))).toBe(true);
    // One variant for each field, so leaving a field out of `equals` fails here. The validity end
    // differs by a single millisecond.
    for (const changed of [
      bound.copyWith({ status: 'expired' }),
      bound.copyWith({ plan: 'year' }),
      bound.copyWith({ validUntil: new Date(end.getTime() + 1) }),
      bound.copyWith({ accessCode: null }),
      bound.copyWith({ purchasedByTelegramId: null }),
      bound.copyWith({ fromLastKnown: true }),
    ]) {
      expect(bound.equals(changed)).toBe(false);
    }
  });

  it('copies keep unnamed fields and clear those given as null; the original never changes', () => {
    const rolledBack = bound.copyWith({ status: 'inactive', accessCode: null });
    expect(rolledBack).toMatchObject({ status: 'inactive', plan: 'month', accessCode: null, purchasedByTelegramId: '777' });
    // The constructor copies the date, so the instant is compared and not the object.
    expect(rolledBack.validUntil?.getTime()).toBe(end.getTime());
    expect(bound.status).toBe('active');
    expect(Object.isFrozen(bound)).toBe(true);
  });
});

describe('accessBindingProvider', () => {
  it('starts unbound, or validating in a container made for a restored session', () => {
    expect(createContainer().read(accessBindingProvider)).toBe(AccessBinding.unbound);
    const restored = createContainer({ overrides: [overrideWithValue(accessBindingProvider, AccessBinding.validating)] });
    expect(restored.read(accessBindingProvider).status).toBe('validating');
  });

  it('takes whole values; an equal new value still reaches listeners as a change of object', () => {
    const container = createContainer();
    const seen: AccessBinding[] = [];
    // The starting value is not delivered to the listener, so the list below begins with
    // `validating`.
    container.listen(accessBindingProvider, (next) => seen.push(next));
    const controller = container.read(accessBindingProvider.notifier);

    controller.state = AccessBinding.validating;
    controller.state = bound;
    // An empty change gives an equal but distinct object, which the provider must not drop as
    // unchanged.
    const again = bound.copyWith({});
    controller.state = again;
    controller.state = AccessBinding.unbound;

    expect(seen).toEqual([AccessBinding.validating, bound, again, AccessBinding.unbound]);
    // `toEqual` compares by content and cannot tell `again` from `bound`; this identity check can.
    expect(seen[2]).not.toBe(bound);
  });
});

/*
 * Checks how a key list is grouped into packages and then split into package rows and free keys.
 * The time is fixed, so expiry does not depend on the day the tests run. The key helper puts keys
 * into one three-slot purchase by default, and each test states only what differs.
 */
import { MeKeyPurchase } from '../../api/records/me-key-purchase';
import { DeviceKey, type DeviceKeyPlace } from '../../keys/catalogue/device-keys';
import { accessPackagesOf, accessSectionsOf } from './access-packages';

const now = new Date('2027-01-10T00:00:00Z');
const family = new MeKeyPurchase({ orderId: 'o1', packageId: 'pkg-family', packageName: 'Семья', packagePlan: 'family', durationDays: 30, keyCount: 3, validUntil: null });

/**
 * code and purchase are compared with undefined instead of using ??, because null has its own
 * meaning for both: no code, or bought alone. The id is padded to four characters, so 'a' gets the
 * code QOR-AAAA-BBBB-CCCC.
 */
function key(id: string, fields: { place?: DeviceKeyPlace; purchase?: MeKeyPurchase | null; code?: string | null; plan?: string; status?: DeviceKey['status']; validUntil?: Date } = {}): DeviceKey {
  return new DeviceKey({
    id,
    code: fields.code === undefined ? `QOR-${id.padEnd(4, 'A').toUpperCase()}-BBBB-CCCC` : fields.code,
    status: fields.status ?? 'active',
    validUntil: fields.validUntil ?? new Date('2027-02-01T00:00:00Z'),
    place: fields.place ?? 'thisDevice',
    isCurrent: fields.place === undefined,
    deviceName: null,
    devicePlatform: null,
    plan: fields.plan ?? 'family',
    offeredTrip: null,
    offeredAt: null,
    purchase: fields.purchase === undefined ? family : fields.purchase,
  });
}

describe('accessPackagesOf', () => {
  it('groups the keys of one purchase into one package of its device slots, keys bought alone apart', () => {
    // Two of the three slots are used, since only 'c' is free. Key 't' has no purchase, so its
    // package id comes from the key itself and it gets no upgrade code.
    const packages = accessPackagesOf([key('a'), key('b', { place: 'otherDevice' }), key('c', { place: 'free' }), key('t', { purchase: null, plan: 'trial' })], now);
    expect(packages.map((p) => ({ id: p.id, name: p.name, slots: p.slots, used: p.used, keys: p.keys.map((k) => k.id), free: p.freeKey?.id ?? null, upgrade: p.upgradeCode }))).toEqual([
      { id: 'order:o1', name: 'Семья', slots: 3, used: 2, keys: ['a', 'b', 'c'], free: 'c', upgrade: 'QOR-AAAA-BBBB-CCCC' },
      { id: 'key:t', name: null, slots: 1, used: 1, keys: ['t'], free: null, upgrade: null },
    ]);
  });

  it.each([
    ['an expired key', { place: 'free', validUntil: new Date('2027-01-01T00:00:00Z') }],
    ['a revoked key', { place: 'free', status: 'revoked' }],
    ['a key without a code', { place: 'free', code: null }],
  ] as const)('offers no free slot for %s', (_, fields) => {
    // Key 'a' is in use and so can never be the free key; the null therefore comes from 'c' being
    // refused.
    expect(accessPackagesOf([key('a'), key('c', fields)], now)[0].freeKey).toBeNull();
  });

  it('counts the keys seen when the purchase gives no key count, and never fewer slots than keys', () => {
    // A null count falls back to the group's length, 2. The count of 1 below is raised to 2 by
    // Math.max(1, 2).
    const bare = new MeKeyPurchase({ ...family, keyCount: null });
    expect(accessPackagesOf([key('a', { purchase: bare }), key('b', { purchase: bare, place: 'free' })], now)[0].slots).toBe(2);
    const small = new MeKeyPurchase({ ...family, keyCount: 1 });
    expect(accessPackagesOf([key('a', { purchase: small }), key('b', { purchase: small, place: 'free' })], now)[0].slots).toBe(2);
  });
});

describe('accessSectionsOf', () => {
  it('lists every free key among the free ones, not in its package, and keeps a package with no key in use only for its actions', () => {
    const single = (id: string) => new MeKeyPurchase({ ...family, orderId: id, keyCount: 1 });
    const sections = accessSectionsOf(
      [
        key('a'),
        key('b', { place: 'free' }),
        // Bought and listed, not turned on: its package still offers the install elsewhere.
        key('n', { place: 'free', purchase: single('o2') }),
        // Free but ended and bought alone: nothing to offer but its row.
        key('x', { place: 'free', purchase: null, plan: 'trial', validUntil: new Date('2027-01-01T00:00:00Z') }),
      ],
      now,
    );
    // 'order:o2' has no rows but stays for its free key 'n'. The package of 'x' is dropped: the
    // key is expired, so it is no free key to install, and without a purchase there is no upgrade
    // code.
    expect(sections.packages.map(({ pack, rows }) => [pack.id, rows.map((k) => k.id), pack.used, pack.slots])).toEqual([
      ['order:o1', ['a'], 1, 3],
      ['order:o2', [], 0, 1],
    ]);
    // The free list goes by place alone, so the expired 'x' is still listed after its package is
    // gone.
    expect(sections.free.map((k) => k.id)).toEqual(['b', 'n', 'x']);
  });
});

import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { encodeKeyList, keyListDigest } from './activated-keys-format';
import { ActivatedKeysSlots as Slots } from './activated-keys-state';
import { ids, KeyStoreDevice, record } from './activated-keys-testing';
import { MemoryKeySlots } from './memory-key-slots';

const list = (rev: number, ...keys: ReturnType<typeof record>[]): string => encodeKeyList(rev, null, keys, new Map());
const quarantined = (device: KeyStoreDevice): string[] => [...device.slots.values.keys()].filter((key) => key.startsWith(Slots.quarantinePrefix));

describe('ActivatedKeysStore saves', () => {
  it('writes revision 1 and its hint first, then keeps the previous primary as the backup', async () => {
    const device = new KeyStoreDevice();
    const store = device.store();
    await device.run(store.upsert(record('k1')));
    expect(device.json(Slots.primary)).toMatchObject({ v: 1, rev: 1, keys: [{ access_key_id: 'k1' }] });
    expect(device.text(Slots.backup)).toBeUndefined();
    expect(await device.preferences.getString(Slots.hint)).toBe('{"rev":1,"n":1}');
    const first = device.text(Slots.primary);

    await device.run(store.upsert(record('k2')));
    expect(device.text(Slots.backup)).toBe(first);
    expect(device.json(Slots.primary).rev).toBe(2);
    expect(ids(await device.run(device.restart().readAll()))).toEqual(['k1', 'k2']);
  });

  it('writes nothing for a record whose only change is a time of last sight less than a day later', async () => {
    const device = new KeyStoreDevice();
    const store = device.store();
    await device.run(store.upsert(record('k1')));
    const writes = () => device.slots.calls.filter((call) => call.operation === 'write').length;
    const before = writes();
    await device.run(store.upsert(record('k1', {}, 60)));
    expect(writes()).toBe(before);
    await device.run(store.upsert(record('k1', {}, 24 * 60)));
    expect(writes()).toBeGreaterThan(before);
  });

  it('keeps unknown members of a record in their stored order through a load and a rewrite', async () => {
    const stored = '{"v":1,"rev":4,"keys":[{"zeta":{"b":1,"2":[true]},"10":"x","access_key_id":"k1","device_fingerprint":"fp","activated_at":"2024-06-01T12:00:00.000","last_seen_at":"2024-06-01T12:00:00.000","status":"active","1":null}]}';
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, stored]]));
    const store = device.store();
    await device.run(store.upsert(record('k1', { plan: 'year' }, 5)));
    const text = device.text(Slots.primary)!;
    expect(text.startsWith('{"v":1,"rev":5,"keys":[{"zeta":{"b":1,"2":[true]},"10":"x","1":null,"access_key_id":"k1"')).toBe(true);
    expect(text).toContain('"plan":"year"');
    expect(device.text(Slots.backup)).toBe(stored);
  });
});

describe('ActivatedKeysStore recovery', () => {
  const k1 = record('k1', { code: 'QOR-ABCD-EFGH-JK23' });
  const k2 = record('k2', {}, 1);
  const good = list(3, k1, k2);
  const older = list(2, k1);

  it.each<[string, Record<string, string>, string[]]>([
    ['a missing primary beside its backup', { [Slots.backup]: good }, ['k1', 'k2']],
    ['an unparsable primary beside its backup (a torn pair)', { [Slots.primary]: good.slice(0, 40), [Slots.backup]: older }, ['k1']],
    ['a primary with a record that is not one', { [Slots.primary]: good.replace('{"access_key_id":"k2"', '{"id":"k2"') }, ['k1']],
    ['a primary of a newer version', { [Slots.primary]: good.replace('"v":1', '"v":2') }, ['k1', 'k2']],
    ['a side slot beside the primary', { [Slots.primary]: older, [Slots.pending]: list(3, k2) }, ['k1', 'k2']],
  ])('reads %s without losing a key', async (_case, stored, expected) => {
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map(Object.entries(stored)));
    const store = device.store();
    expect(ids(await device.run(store.readAll()))).toEqual(expected);
    await device.run(store.flush());
    expect(ids(await device.run(device.restart().readAll()))).toEqual(expected);
    for (const [slot, value] of Object.entries(stored)) {
      // A damaged value is kept, in its slot or verbatim in quarantine; a side slot only until it is folded in.
      if (slot !== Slots.pending && value !== older && value !== good) expect([...device.slots.values.values()]).toContain(value);
    }
  });

  it('sets an unparsable primary aside, sends changes to the side slot, and folds them in at the next start', async () => {
    const torn = good.slice(0, 50);
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, torn], [Slots.backup, good]]));
    const store = device.store();
    await device.run(store.upsert(record('k3', {}, 2)));
    expect(device.text(Slots.primary)).toBe(torn);
    expect(quarantined(device)).toEqual([`${Slots.quarantinePrefix}${keyListDigest(torn)}`]);
    expect(device.json(Slots.pending).keys.map((key) => key.access_key_id)).toEqual(['k1', 'k2', 'k3']);
    expect(device.warnings).toContain(`keys: primary: garbage key list (${torn.length} chars) set aside before anything may overwrite it`);

    const next = device.restart();
    expect(ids(await device.run(next.readAll()))).toEqual(['k1', 'k2', 'k3']);
    await device.run(next.flush());
    expect(device.json(Slots.primary).keys.map((key) => key.access_key_id)).toEqual(['k1', 'k2', 'k3']);
    expect(device.text(Slots.pending)).toBeUndefined();
    expect(quarantined(device)).toHaveLength(1);
  });

  it('rewrites a lossy primary at once with the readable records, its raw text set aside', async () => {
    const lossy = `{"v":1,"rev":3,"keys":[${JSON.stringify(k1.toJson())},7,{"status":"active"}]}`;
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, lossy]]));
    const store = device.store();
    await device.run(store.readAll());
    await device.run(store.flush());
    expect(device.json(Slots.primary)).toMatchObject({ rev: 4, keys: [{ access_key_id: 'k1' }] });
    expect(device.text(`${Slots.quarantinePrefix}${keyListDigest(lossy)}`)).toBe(lossy);
  });

  it('never overwrites a value of a newer version, nor the primary beside a foreign backup', async () => {
    for (const stored of <Record<string, string>[]>[{ [Slots.primary]: good.replace('"v":1', '"v":2') }, { [Slots.primary]: older, [Slots.backup]: good.replace('"v":1', '"v":3') }]) {
      const device = new KeyStoreDevice(new MemoryPreferences(), new Map(Object.entries(stored)));
      await device.run(device.store().upsert(record('k9')));
      expect(device.text(Slots.primary)).toBe(stored[Slots.primary]);
      expect(device.json(Slots.pending).keys.map((key) => key.access_key_id)).toContain('k9');
    }
  });

  it('leaves a damaged slot untouched when its quarantine slot holds another value', async () => {
    const torn = good.slice(0, 30);
    const taken = `${Slots.quarantinePrefix}${keyListDigest(torn)}`;
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, torn], [taken, 'something else']]));
    await device.run(device.store().upsert(record('k9')));
    expect(device.text(Slots.primary)).toBe(torn);
    expect(device.text(taken)).toBe('something else');
    expect(device.warnings).toContain('keys: primary: quarantine slot taken by another value — leaving the primary untouched');
  });

  it('does not overwrite a list that reads empty although the hint says keys were saved, and reads it again after 30 s', async () => {
    const preferences = new MemoryPreferences({ [Slots.hint]: '{"rev":3,"n":2}' });
    const device = new KeyStoreDevice(preferences);
    const store = device.store();
    await device.run(store.upsert(record('k9')));
    expect(device.text(Slots.primary)).toBeUndefined();
    expect(device.json(Slots.pending).keys).toHaveLength(1);
    expect(device.warnings).toContain('keys: the key list reads empty although 2 keys were saved — not overwriting it, changes go to the side slot');

    const reads = () => device.slots.calls.filter((call) => call.operation === 'read' && call.key === Slots.primary).length;
    const before = reads();
    await device.run(store.readAll());
    expect(reads()).toBe(before);
    // The keystore comes back with the list after a while.
    device.slots.values.set(Slots.primary, list(3, k1, k2));
    device.clock.advance(30_000);
    expect(ids(await device.run(store.readAll()))).toEqual(['k9', 'k1', 'k2']);
    await device.run(store.flush());
    expect(device.json(Slots.primary).keys.map((key) => key.access_key_id)).toEqual(['k9', 'k1', 'k2']);
  });

  it('merges back a key only the backup holds and warns once', async () => {
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, older], [Slots.backup, good]]));
    const store = device.store();
    expect(ids(await device.run(store.readAll()))).toEqual(['k1', 'k2']);
    await device.run(store.flush());
    expect(device.json(Slots.primary).keys.map((key) => key.access_key_id)).toEqual(['k1', 'k2']);
    expect(device.warnings.filter((line) => line.includes('backup holds keys primary lacks'))).toEqual(['keys: backup holds keys primary lacks — merged (primary clean)']);
  });

  it('removes a code-only entry once a record with a real id carries its code', async () => {
    const codeOnly = record('code:QOR-ABCD-EFGH-JK23', { code: 'qor abcd efgh jk23' });
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, list(1, codeOnly, record('code:QOR-ZZZZ-YYYY-XXXX', { code: 'QOR-ZZZZ-YYYY-XXXX' }))]]));
    expect(ids(await device.run(device.store().readAll()))).toEqual(['code:QOR-ABCD-EFGH-JK23', 'code:QOR-ZZZZ-YYYY-XXXX']);
    await device.run(device.store().upsert(k1));
    expect(ids(await device.run(device.store().readAll()))).toEqual(['code:QOR-ZZZZ-YYYY-XXXX', 'k1']);
  });
});

describe('ActivatedKeysStore plaintext copy of older clients', () => {
  it('absorbs it, proves it in the primary, and removes it only at a later start', async () => {
    const legacy = JSON.stringify([record('old1', { code: 'QOR-ABCD-EFGH-JK23' }).toJson()]);
    const preferences = new MemoryPreferences({ [Slots.legacy]: legacy });
    const device = new KeyStoreDevice(preferences);
    const store = device.store();
    expect(ids(await device.run(store.readAll()))).toEqual(['old1']);
    await device.run(store.flush());
    expect(device.json(Slots.primary)).toMatchObject({ rev: 1, migrated: keyListDigest(legacy) });
    await device.run(store.upsert(record('k2')));
    expect(await preferences.getString(Slots.legacy)).toBe(legacy);
    expect(device.json(Slots.primary).migrated).toBe(keyListDigest(legacy));

    const next = device.restart();
    expect(ids(await device.run(next.readAll()))).toEqual(['old1', 'k2']);
    expect(await preferences.getString(Slots.legacy)).toBeNull();
    expect(device.warnings).toContain('keys: plaintext key list removed — its 1 keys are in protected storage');
    await device.run(next.upsert(record('k3')));
    expect(device.json(Slots.primary).migrated).toBeUndefined();
  });

  it('keeps the plaintext copy while the primary does not carry its digest, and absorbs a changed copy again', async () => {
    const legacy = JSON.stringify([record('old1').toJson()]);
    const preferences = new MemoryPreferences({ [Slots.legacy]: legacy });
    const device = new KeyStoreDevice(preferences, new Map([[Slots.primary, list(5, record('k1'))]]));
    const store = device.store();
    await device.run(store.readAll());
    await device.run(store.flush());
    expect(device.json(Slots.primary)).toMatchObject({ rev: 6, migrated: keyListDigest(legacy) });
    const changed = JSON.stringify([record('old1').toJson(), record('old2').toJson()]);
    await preferences.setString(Slots.legacy, changed);
    const next = device.restart();
    expect(ids(await device.run(next.readAll()))).toEqual(['old1', 'old2', 'k1']);
    expect(await preferences.getString(Slots.legacy)).toBe(changed);
  });
});

describe('ActivatedKeysStore operations', () => {
  it('answers readAll after 8 s while storage hangs, joins the same load, and keeps a change made meanwhile', async () => {
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, list(1, record('k1'))]]));
    const hang = MemoryKeySlots.hang();
    device.slots.fault = () => hang.fault;
    const store = device.store();
    const started = device.clock.monotonic();
    expect(await device.run(store.readAll())).toEqual([]);
    expect(device.clock.monotonic() - started).toBeGreaterThanOrEqual(8_000);
    const upsert = store.upsert(record('k2'));
    // The change waits for the load at most 8 s as well, then applies to the list in memory.
    expect(ids(await device.run(store.readAll()))).toEqual(['k2']);
    expect(device.slots.calls.filter((call) => call.key === Slots.primary)).toHaveLength(1);
    device.slots.fault = () => null;
    hang.release();
    await device.run(upsert);
    await device.run(store.flush());
    expect(device.json(Slots.primary).keys.map((key) => key.access_key_id)).toEqual(['k2', 'k1']);
  });

  it('runs one more persist with both changes when two upserts arrive while one runs', async () => {
    const device = new KeyStoreDevice();
    const store = device.store();
    await device.run(store.upsert(record('k1')));
    const hang = MemoryKeySlots.hang();
    device.slots.fault = (operation, key) => (operation === 'write' && key === Slots.primary ? hang.fault : null);
    const first = store.upsert(record('k2'));
    await device.run(Promise.resolve());
    device.slots.fault = () => null;
    const second = store.upsert(record('k3'));
    const third = store.upsert(record('k4'));
    const flush = store.flush();
    hang.release();
    await device.run(Promise.all([first, second, third, flush]));
    const primaryWrites = device.slots.calls.filter((call) => call.operation === 'write' && call.key === Slots.primary);
    expect(primaryWrites).toHaveLength(3);
    expect(device.json(Slots.primary)).toMatchObject({ rev: 3 });
    expect(device.json(Slots.primary).keys.map((key) => key.access_key_id)).toEqual(['k1', 'k2', 'k3', 'k4']);
  });

  it('applies changes in the order called: remove marks a code-only record, status and binding change in place', async () => {
    const device = new KeyStoreDevice();
    const store = device.store();
    await device.run(store.readAll());
    const codeOnly = 'code:QOR-ZZZZ-YYYY-XXXX';
    void store.upsertAll([record(codeOnly, { code: 'QOR-ZZZZ-YYYY-XXXX' }), record('k1', { boundHere: true, boundDeviceId: 'd1' })]);
    void store.remove('k1');
    void store.remove(codeOnly);
    void store.markStatus('k1', 'expired');
    void store.markBoundElsewhere('k1');
    // Applied in the synchronous part of each call.
    expect(ids(await store.readAll())).toEqual(['k1']);
    await device.run(store.flush());
    const stored = device.json(Slots.primary).keys;
    expect(stored.map((key) => [key.access_key_id, key.status])).toEqual([
      [codeOnly, 'dropped'],
      ['k1', 'expired'],
    ]);
    expect(stored[1]).toMatchObject({ bound_here: false, bound_device_id: 'unknown' });
    expect(ids(await device.run(device.restart().readAll()))).toEqual(['k1']);
  });

  it('retries a write whose read-back differs after 20 and 40 ms and gives up after a further 60 ms', async () => {
    const device = new KeyStoreDevice();
    const store = device.store();
    await device.run(store.readAll());
    const real = device.slots.read.bind(device.slots);
    device.slots.read = async (key) => (key === Slots.primary ? 'not what was written' : real(key));
    const started = device.clock.monotonic();
    await device.run(store.upsert(record('k1')));
    expect(device.clock.monotonic() - started).toBeGreaterThanOrEqual(120);
    expect(device.slots.calls.filter((call) => call.operation === 'write' && call.key === Slots.primary)).toHaveLength(3);
    expect(device.warnings).toContain('keys: saving the key list failed (StateError) — trying the side slot');
    expect(device.json(Slots.pending).keys).toHaveLength(1);
  });

  it('logs each warning text once, names platform failures by type and code, and never fails its callers', async () => {
    const device = new KeyStoreDevice();
    const { PlatformChannelError } = await import('../platform/channels');
    device.slots.fault = () => ({ kind: 'fail', error: new PlatformChannelError('KeystoreLocked') });
    const store = device.store();
    for (let i = 0; i < 3; i++) await device.run(store.upsert(record(`k${i}`)));
    await device.run(store.flush());
    expect(ids(await device.run(store.readAll()))).toEqual(['k0', 'k1', 'k2']);
    expect(device.warnings.filter((line) => line === 'keys: reading primary failed (PlatformException(KeystoreLocked)) — it is left untouched')).toHaveLength(1);
    expect(device.warnings).toContain('keys: no slot can be written safely — 1 keys kept in memory, retried with the next operation');
  });

  it('tells listeners when a load changed the list, not on a caller’s own change', async () => {
    const device = new KeyStoreDevice(new MemoryPreferences(), new Map([[Slots.primary, list(1, record('k1'))]]));
    const store = device.store();
    let told = 0;
    store.onChange(() => told++);
    await device.run(store.readAll());
    await device.run(store.upsert(record('k2')));
    expect(told).toBe(1);
  });
});

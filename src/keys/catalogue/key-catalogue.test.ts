/*
 * Tests the key table from the pure merge up to the controller that runs it. The first two groups
 * call plain functions on hand-made inputs: the merge itself, then the device key list derived
 * from its result and the holding of keys during a reload. The last group runs the controller in a
 * container with a memory platform and store, changes the states it listens to, and waits for the
 * merges to settle before it looks at the table.
 */
import { MeNetworkError, MeUnauthorizedError } from '../../api/me/me-api-errors';
import { MeKey } from '../../api/records';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { FakeClock, flushMicrotasks } from '../../platform/memory/fake-clock';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform-provider';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { AccessBinding } from '../../session/access-binding';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { memoryActivatedKeysStore, record } from '../activated-keys-testing';
import { LinkedKeysLoaded, linkedKeysControllerProvider } from '../linked/linked-keys-controller';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { deviceKeysFromCatalog, holdServerKeys, KeysViewer, type DeviceKeysInputs, type DeviceKeysState } from './device-keys';
import { KeyCatalogLoaded, KeyCatalogLoading, KeyCatalogLocalOnly, type KeyCatalogState } from './key-catalog-entry';
import { keyCatalogProvider } from './key-catalog-controller';
import { mergeCatalog } from './key-catalog-merge';

/**
 * Counts from 1 January 2030 in UTC, in days of 86,400,000 ms: `end(10)` is 11 January 2030.
 */
const end = (days: number): string => new Date(Date.UTC(2030, 0, 1) + days * 86_400_000).toISOString();
/**
 * Built through `fromJson`, so overrides use the service's field names, such as `valid_until`;
 * they are spread last and win over the defaults.
 */
const meKey = (id: string, fields: Record<string, unknown> = {}): MeKey =>
  MeKey.fromJson({ access_key_id: id, plan: 'month', status: 'active', valid_until: end(0), ...fields });
/**
 * The key id "k1" is what makes the merge mark or add a current key in the tests below.
 */
const session = (fields: Partial<ConstructorParameters<typeof PersistedSession>[0]> = {}) =>
  new PersistedSession({ sessionToken: 't', accessKeyId: 'k1', deviceId: 'dev-1', accessCode: 'TG_LOGIN', ...fields });
const activeBinding = new AccessBinding({ status: 'active', plan: 'year' });

describe('mergeCatalog', () => {
  it('joins local, service and session keys, the service winning all but a missing code, current first, then status and later end', () => {
    const entries = mergeCatalog({
      local: [record('k2', { code: 'QOR-LOCA-LCOD-E222', plan: 'old' }), record('k3', { status: 'expired' }), record('k4', { status: 'revoked' })],
      remote: [meKey('k2', { plan: 'month' }), meKey('k5', { valid_until: end(10) }), meKey('k6', { status: 'suspended' })],
      session: session(),
      binding: activeBinding,
    });
    // k1 leads as the current key. k5 and k2 are both active, and k5 ends ten days later. Then the
    // ranks decide: suspended 1, expired 2, revoked 3.
    expect(entries.map((entry) => [entry.accessKeyId, entry.origin])).toEqual([
      ['k1', 'session'],
      ['k5', 'remoteOnly'],
      ['k2', 'remoteAndLocal'],
      ['k6', 'remoteOnly'],
      ['k3', 'localOnly'],
      ['k4', 'localOnly'],
    ]);
    // The service's plan replaces "old", while the code comes from the local record because the
    // service sent none.
    expect(entries[2]).toMatchObject({ plan: 'month', code: 'QOR-LOCA-LCOD-E222' });
    // Nobody lists k1, so its plan and status come from the binding. Its code is null, as
    // "TG_LOGIN" is not taken for a real access code.
    expect(entries[0]).toMatchObject({ plan: 'year', status: 'active', code: null, isCurrent: true });
  });

  it('drops a code-only key once a named key carries its code in any form, and gives a session without a plan "monthly"', () => {
    const codeOnly = record('code:QOR-ABCD-EFGH-JK23', { code: 'QOR-ABCD-EFGH-JK23' });
    // With no named key in the table there is nothing to match the code against, so the code-only
    // record stays.
    const kept = mergeCatalog({ local: [codeOnly], remote: null, session: null, binding: AccessBinding.unbound });
    expect(kept.map((entry) => entry.accessKeyId)).toEqual(['code:QOR-ABCD-EFGH-JK23']);
    // The service's spelling differs in case and separators, yet both forms compare equal through
    // `sameCode`. The validating binding brings no plan, hence "monthly" for k1.
    const dropped = mergeCatalog({ local: [codeOnly], remote: [meKey('k9', { code: 'qor abcd efgh jk23' })], session: session(), binding: AccessBinding.validating });
    expect(dropped.map((entry) => [entry.accessKeyId, entry.plan])).toEqual([
      ['k1', 'monthly'],
      ['k9', 'month'],
    ]);
  });
});

describe('deviceKeysFromCatalog and holdServerKeys', () => {
  // The defaults describe device "dev-1" with the fingerprint "abcdef", holding k1, seen by a
  // viewer without an account. Each test overrides only what it is about.
  const inputs = (catalog: KeyCatalogState, changes: Partial<DeviceKeysInputs> = {}): DeviceKeysInputs => ({
    catalog,
    currentKeyId: 'k1',
    fingerprint: 'abcdef',
    hasSession: true,
    linkedLoading: false,
    deviceId: 'dev-1',
    viewer: new KeysViewer(null, null),
    ...changes,
  });
  // Runs the real merge, so the catalogue has the order and the current mark that the controller
  // would publish.
  const loaded = (remote: MeKey[], local = [record('k1')]) => new KeyCatalogLoaded(mergeCatalog({ local, remote, session: session(), binding: activeBinding }), false);

  it('places keys: bound here by fingerprint prefix or device id, free, or on another device named only for an account viewer', () => {
    const bound = (prefix: string, current = false) => ({ device_id: 'dev-x', platform: 'ios', name: 'iPhone', fingerprint_prefix: prefix, is_current_device: current });
    // "abcd" is a prefix of "abcdef", so k2 is here although its `is_current_device` is false.
    // "abcdefgh" is longer than the fingerprint and does not match, so k3 is elsewhere. k5 has
    // only a device id, equal to this device's.
    const catalog = loaded([meKey('k2', { bound_device: bound('abcd') }), meKey('k3', { bound_device: bound('abcdefgh') }), meKey('k4'), meKey('k5', { bound_device_id: 'dev-1' })]);
    const places = (viewer: KeysViewer) =>
      deviceKeysFromCatalog(inputs(catalog, { viewer })).keys.map((key) => [key.id, key.place, key.isCurrent, key.deviceName]);
    // The device name of k3 stays null here, because this viewer has no account.
    expect(places(new KeysViewer(null, null))).toEqual([
      ['k1', 'thisDevice', true, null],
      ['k2', 'thisDevice', false, null],
      ['k3', 'otherDevice', false, null],
      ['k4', 'free', false, null],
      ['k5', 'thisDevice', false, null],
    ]);
    // Index 2 is k3, the one key on another device; the same catalogue now gives its name.
    expect(places(new KeysViewer('u1', null))[2]).toEqual(['k3', 'otherDevice', false, 'iPhone']);
    // While the binding is unbound there is no current key.
    expect(deviceKeysFromCatalog(inputs(catalog, { currentKeyId: null })).keys.every((key) => !key.isCurrent)).toBe(true);
  });

  it('loads until the first merge, then follows the service list while empty; unreachable service counts as offline', () => {
    expect(deviceKeysFromCatalog(inputs(KeyCatalogLoading.instance))).toMatchObject({ loading: true, keys: [] });
    // An empty table alone does not mean there are no keys: while the service's lists load, the
    // result loads too. The next case differs only in that flag and is done.
    expect(deviceKeysFromCatalog(inputs(new KeyCatalogLoaded([], true), { linkedLoading: true })).loading).toBe(true);
    expect(deviceKeysFromCatalog(inputs(new KeyCatalogLoaded([], false))).loading).toBe(false);
    // Both states are local-only and empty; the kind of error makes the difference. A rejected
    // sign-in means the service did answer, so it is not offline.
    expect(deviceKeysFromCatalog(inputs(new KeyCatalogLocalOnly([], MeNetworkError.instance))).offline).toBe(true);
    expect(deviceKeysFromCatalog(inputs(new KeyCatalogLocalOnly([], MeUnauthorizedError.instance))).offline).toBe(false);
  });

  it('holds keys the service listed before, no longer current, with their purchase, while the list reloads', () => {
    const purchase = { order_id: 'o1', duration_days: 30 };
    // The list before the reload: k1 is current, and only k2 has a purchase.
    const before = deviceKeysFromCatalog(inputs(loaded([meKey('k1'), meKey('k2', { purchase })])));
    // The reload as the merge sees it: `remote` is null, so the table has only the new session key
    // k9 and the local record of k2, which knows no purchase.
    const rebuilt = deviceKeysFromCatalog(inputs(new KeyCatalogLoaded(mergeCatalog({ local: [record('k2')], remote: null, session: session({ accessKeyId: 'k9' }), binding: activeBinding }), true), { linkedLoading: true, currentKeyId: 'k9' }));
    const held: DeviceKeysState = holdServerKeys(before, rebuilt);
    // k1 was missing from the rebuilt list and comes back without its current mark, which now
    // belongs to k9. k2 was there, but regains its purchase from the earlier list.
    expect(held.keys.map((key) => [key.id, key.isCurrent, key.purchase !== null])).toEqual([
      ['k9', true, false],
      ['k1', false, false],
      ['k2', false, true],
    ]);
    // Once the list is no longer loading nothing is held, so a key the service has stopped listing
    // can disappear.
    expect(holdServerKeys(before, { ...rebuilt, linkedLoading: false })).toEqual({ ...rebuilt, linkedLoading: false });
  });
});

describe('KeyCatalogController', () => {
  it('coalesces merge requests into one more merge, stores the service keys locally, and settles', async () => {
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    const store = await memoryActivatedKeysStore([record('k2')]);
    // Each merge starts by reading the store once, so this counts merges.
    let reads = 0;
    const readAll = store.readAll.bind(store);
    store.readAll = () => {
      // The original method was bound to the store beforehand, so replacing the property does not
      // make this call itself.
      reads += 1;
      return readAll();
    };
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(activatedKeysStoreProvider, store)] });
    const linked = container.read(linkedKeysControllerProvider.notifier);
    // Replaced so that no reload overwrites the list state the test sets by hand.
    linked.refresh = async () => {};
    const catalog = container.read(keyCatalogProvider.notifier);
    // Reading the state builds the controller, which only queues its first merge; the loading
    // instance is therefore still in place.
    expect(container.read(keyCatalogProvider)).toBe(KeyCatalogLoading.instance);
    // Alternates between flushing microtasks and waiting for merges, so that work queued by one
    // round is taken in by the next.
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) {
        await flushMicrotasks();
        await catalog.settled();
      }
    };
    await settle();
    // Taken after the first settling, so the merge that the build asked for is not counted.
    const before = reads;
    linked.state = new LinkedKeysLoaded([meKey('k3')]);
    const binding = container.read(accessBindingProvider.notifier);
    binding.state = activeBinding;
    binding.state = AccessBinding.validating;
    await settle();
    // Three changes ask for three merges: the first starts at once, and the other two share one
    // follow-up, which makes 2 reads.
    expect(reads - before).toBe(2);
    const state = container.read(keyCatalogProvider);
    // A local key without a known end sorts as ending last.
    expect(state instanceof KeyCatalogLoaded && state.entries.map((entry) => entry.accessKeyId)).toEqual(['k2', 'k3']);
    // k3 came only from the service's list; finding it in the store shows that the merge wrote it
    // there.
    expect((await store.readAll()).map((key) => key.accessKeyId)).toEqual(['k2', 'k3']);
    container.dispose();
  });

  // Unlike the test above, this one awaits `settled()` a single time without flushing microtasks
  // first. That works only because queued requests count as pending, not just a merge already
  // running.
  it('settles only once a change made just before is merged, so a reader right after a binding change sees the listed key', async () => {
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    const store = await memoryActivatedKeysStore();
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(activatedKeysStoreProvider, store)] });
    const linked = container.read(linkedKeysControllerProvider.notifier);
    linked.refresh = async () => {};
    const catalog = container.read(keyCatalogProvider.notifier);
    container.read(keyCatalogProvider);
    container.read(sessionSnapshotProvider.notifier).state = session();
    await catalog.settled();
    // Only the session's key, whose plan nobody knows yet: it reads as "monthly".
    const plans = () => {
      const state = container.read(keyCatalogProvider);
      // Gives null for the loading and local-only states, so the comparisons below also prove that
      // a merge was published as loaded.
      return state instanceof KeyCatalogLoaded ? state.entries.map((entry) => [entry.accessKeyId, entry.plan]) : null;
    };
    expect(plans()).toEqual([['k1', 'monthly']]);
    // Both changes are made without a pause, so the second may arrive while the first one's merge
    // runs. `settled()` has to wait for the follow-up as well.
    linked.state = new LinkedKeysLoaded([meKey('k1', { plan: 'trial', is_current: true })]);
    container.read(accessBindingProvider.notifier).state = new AccessBinding({ status: 'active', plan: 'trial' });
    await catalog.settled();
    // The listed key is already in the table when the session's key is looked up, so it keeps the
    // service's plan and "monthly" is gone.
    expect(plans()).toEqual([['k1', 'trial']]);
    container.dispose();
  });
});

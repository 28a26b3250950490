/*
 * Checks which access code ends up in the session store and in the snapshot after a sync for the
 * current key. The cases show the order of choice: a real code from the service, then the local
 * list's code for that key, then the stored code unless it belongs to another key. `app` builds a
 * container for each scenario and also fills the shared `session` and `log`, so assertions on
 * those two see only the latest `app` call.
 */
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { NetworkLog } from '../../diagnostics/network-log';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { memoryActivatedKeysStore } from '../activated-keys-testing';
import { LocalActivatedKey } from '../local-activated-key';
import { createContainer, overrideWithValue, type Container } from '../../lib/providers';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { sessionFixture, type SessionFixture } from '../../session/session-testing';
import { syncSessionAccessCode } from './session-access-code';

const stamp = new Date(Date.UTC(2024, 0, 1));
/**
 * Every record is active and bound here, so the cases differ only in key id and code.
 */
const keyRecord = (accessKeyId: string, code: string | null): LocalActivatedKey =>
  new LocalActivatedKey({ accessKeyId, activatedAt: stamp, lastSeenAt: stamp, code, status: 'active', boundHere: true });

let session: SessionFixture;
let log: NetworkLog;

/**
 * The stored session belongs to "key-1" throughout. A null `storedCode` leaves the code entry out
 * of the storage and makes the restored session null as well.
 */
async function app(storedCode: string | null, keys: LocalActivatedKey[]): Promise<Container> {
  const stored: Record<string, string> = { 'qor.session.token': 't', 'qor.session.access_key_id': 'key-1', 'qor.session.device_id': 'dev-1' };
  if (storedCode !== null) stored['qor.session.access_code'] = storedCode;
  session = sessionFixture({ stored });
  // Silences the developer output only; the entries are still collected for the assertions.
  log = new NetworkLog({ devLog: () => {} });
  const list = await memoryActivatedKeysStore(keys);
  const restored = storedCode === null ? null : new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev-1', accessCode: storedCode });
  return createContainer({
    overrides: [
      overrideWithValue(sessionStoreProvider, session.store),
      overrideWithValue(restoredSessionProvider, restored),
      overrideWithValue(activatedKeysStoreProvider, list),
      overrideWithValue(networkLogProvider, log),
    ],
  });
}

describe('syncSessionAccessCode', () => {
  // Columns: name, stored code, service code, local records, expected code. In the third row
  // "QOR-OTHER" matches "qor-other" of key-2 despite the case, so the placeholder replaces it. In
  // the fifth row the matching record's id starts with "code:", so it does not count as another
  // key and the code stays.
  it.each([
    ['takes a real code of the service', 'UNKNOWN_CODE', 'QOR-SERVER', [], 'QOR-SERVER'],
    ['takes the local list code of the key when the service gave a placeholder', 'UNKNOWN_CODE', 'TG_LOGIN', [keyRecord('key-1', 'QOR-LOCAL')], 'QOR-LOCAL'],
    ['drops a stored code that belongs to another key', 'QOR-OTHER', null, [keyRecord('key-2', 'qor-other')], 'UNKNOWN_CODE'],
    ['keeps a stored code of its own', 'QOR-MINE', null, [keyRecord('key-2', 'QOR-OTHER')], 'QOR-MINE'],
    ['keeps a code only a code-only record shares', 'QOR-MINE', null, [keyRecord('code:QOR-MINE', 'QOR-MINE')], 'QOR-MINE'],
    ['keeps a placeholder when no real code is known', 'TG_LOGIN', 'DEVICE_TRIAL', [keyRecord('key-1', null)], 'TG_LOGIN'],
  ])('%s', async (_, storedCode, serverCode, keys, expected) => {
    const container = await app(storedCode, keys);
    await syncSessionAccessCode(container, 'key-1', { serverCode });
    expect(await session.store.readAccessCode()).toBe(expected);
    // Store and snapshot must agree, whichever source won.
    expect(container.read(sessionSnapshotProvider)?.accessCode).toBe(expected);
    // A changed code logs exactly one line and a kept one none: "QOR-MINE" staying "QOR-MINE"
    // expects an empty list.
    const changed = expected !== storedCode;
    expect(log.entries.map((entry) => entry.message)).toEqual(changed ? ['session code follows the current key'] : []);
  });

  it('writes nothing for another key than the stored one or for an empty key id; without a stored code only a known real code', async () => {
    let container = await app('QOR-MINE', []);
    await syncSessionAccessCode(container, 'key-2', { serverCode: 'QOR-SERVER' });
    await syncSessionAccessCode(container, '', { serverCode: 'QOR-SERVER' });
    expect(await session.store.readAccessCode()).toBe('QOR-MINE');
    expect(container.read(sessionSnapshotProvider)?.accessCode).toBe('QOR-MINE');

    // Replaces `session` and `log` too, so the checks below start from an empty log and a store
    // without a code.
    container = await app(null, []);
    await syncSessionAccessCode(container, 'key-1', { serverCode: 'TG_LOGIN' });
    expect(await session.store.readAccessCode()).toBeNull();
    expect(log.entries).toEqual([]);
    // Same container as the placeholder call above: a missing stored code does not block the
    // write, it only takes a real code to cause one.
    await syncSessionAccessCode(container, 'key-1', { serverCode: 'QOR-SERVER' });
    expect(await session.store.readAccessCode()).toBe('QOR-SERVER');
  });

  it('brings the session snapshot to the stored code even when the store already holds it', async () => {
    const container = await app('TG_LOGIN', []);
    const snapshot = container.read(sessionSnapshotProvider.notifier);
    // Makes the two disagree: the store holds "TG_LOGIN" and the snapshot "OAUTH_LOGIN". The sync
    // below gets no service code, so the store's value has to win.
    snapshot.state = new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev-1', accessCode: 'OAUTH_LOGIN' });
    await syncSessionAccessCode(container, 'key-1');
    expect(container.read(sessionSnapshotProvider)?.accessCode).toBe('TG_LOGIN');
    // The log line belongs to a change of the stored code; correcting the snapshot alone stays
    // silent.
    expect(log.entries).toEqual([]);
  });

  it('logs a failure by its type instead of throwing', async () => {
    const container = await app('UNKNOWN_CODE', []);
    // Set after `app` has finished, so only the write made by the sync fails.
    session.secure.failWrites = new TypeError('disk full');
    await expect(syncSessionAccessCode(container, 'key-1', { serverCode: 'QOR-SERVER' })).resolves.toBeUndefined();
    // The whole line is compared, so the error's own text, "disk full", must not appear in the
    // log.
    expect(log.entries.map((entry) => `${entry.level} ${entry.tag}: ${entry.message}`)).toEqual(['warn keys: session code sync: TypeError']);
  });
});

/*
 * Checks how a session store commits the token pair a refresh brings back, against stored keys,
 * write failures and a clock the tests move by hand. Each test takes the epochs first, as a
 * refresh does before it sends its token, then lets another writer run or makes storage fail, and
 * commits. The outcome is `persisted`, `pending` (held in memory, written later) or `superseded`,
 * and the stored map shows what reached the disk. The closing table pins which epoch each writer
 * moves, the rule the earlier outcomes rest on.
 */
import { PersistedSession } from './persisted-session';
import type { SessionStore } from './session-store';
import { sessionFixture, storedSession } from './session-testing';

/**
 * Has no Telegram id, stamp or account keys, so whatever a commit adds shows up as a new entry in
 * the stored map.
 */
const device = {
  'qor.session.token': 'tok-1',
  'qor.session.refresh_token': 'ref-1',
  'qor.session.access_key_id': 'key-1',
  'qor.session.device_id': 'dev-1',
  'qor.session.access_code': 'QOR-AAAA-BBBB',
};

/** The epochs a refresh takes before it sends the refresh token. */
function refreshBegins(store: SessionStore): { accessEpoch: number; deviceEpoch: number } {
  // Read synchronously: a commit compares these numbers with the store's current ones, so they
  // must be taken before the competing writer runs.
  return { accessEpoch: store.accessEpoch, deviceEpoch: store.deviceEpoch };
}

/**
 * Names neither access keys nor a Telegram user; tests spread those in where they matter, and
 * without them a commit leaves the stored key and code alone.
 */
const answer = { accessToken: 'tok-r', refreshToken: 'ref-r' };

describe('rotated token commits', () => {
  it('persists a refresh answer when nothing else wrote meanwhile', async () => {
    const { store, secure, clock } = sessionFixture({ stored: device });
    const epochs = refreshBegins(store);
    await expect(store.commitRotatedTokens({ ...epochs, ...answer, telegramUserId: 'tg-r' })).resolves.toBe('persisted');
    // Compares the whole map, so an extra or lost key fails too. The stamp can be matched exactly
    // because the clock is not advanced after the commit.
    expect(Object.fromEntries(secure.stored())).toEqual({
      ...device,
      'qor.session.token': 'tok-r',
      'qor.session.refresh_token': 'ref-r',
      'qor.session.tg_user_id': 'tg-r',
      'qor.session.refreshed_at': String(clock.now()),
    });
  });

  // The stored code is replaced by the placeholder only when the answer gives both keys and they
  // differ. With key-2 after key-1 the old code no longer belongs to the key; with a null previous
  // key no change can be told, so key-2 is stored and the code stays.
  it.each([
    ['names another key than the stored one', 'key-2', 'key-1', 'key-2', 'UNKNOWN_CODE'],
    ['names the stored key', 'key-1', 'key-1', 'key-1', 'QOR-AAAA-BBBB'],
    ['names a key but the stored one is unknown', 'key-2', null, 'key-2', 'QOR-AAAA-BBBB'],
  ])('an answer that %s stores key %s and code %s', async (_case, current, previous, keyId, code) => {
    const { store, secure } = sessionFixture({ stored: device });
    await store.commitRotatedTokens({ ...refreshBegins(store), ...answer, currentAccessKeyId: current, previousAccessKeyId: previous });
    expect(secure.stored().get('qor.session.access_key_id')).toBe(keyId);
    expect(secure.stored().get('qor.session.access_code')).toBe(code);
  });

  it('is superseded by a save made after the refresh began', async () => {
    const { store, secure } = sessionFixture({ stored: device });
    const epochs = refreshBegins(store);
    const saved = new PersistedSession({ sessionToken: 'tok-s', accessKeyId: 'key-s', deviceId: 'dev-s', accessCode: 'QOR-S', refreshToken: 'ref-s' });
    // A save moves the device epoch, so the commit fails its first comparison and returns before a
    // pair is built; ref-r never gets near the disk.
    await store.save(saved);

    await expect(store.commitRotatedTokens({ ...epochs, ...answer })).resolves.toBe('superseded');
    expect(secure.stored().get('qor.session.refresh_token')).toBe('ref-s');
    expect((await store.load())?.toFields()).toEqual(saved.toFields());
  });

  it('keeps the access token, key and code of a key switch made during the refresh', async () => {
    const { store, secure, clock } = sessionFixture({ stored: device });
    const epochs = refreshBegins(store);
    // Without a refresh token this moves the access epoch alone. The device epoch still matches,
    // so the commit is accepted but leaves out its access token and key.
    await store.updateTokens('tok-switch', { currentAccessKeyId: 'key-2', accessCode: 'QOR-KEY2' });

    // Key-1 after key-0 would normally store key-1 and the placeholder code; here both must be
    // ignored, or the answer would undo the switch to key-2.
    const result = await store.commitRotatedTokens({ ...epochs, ...answer, currentAccessKeyId: 'key-1', previousAccessKeyId: 'key-0' });
    expect(result).toBe('persisted');
    expect(Object.fromEntries(secure.stored())).toEqual({
      ...device,
      'qor.session.token': 'tok-switch',
      'qor.session.refresh_token': 'ref-r',
      'qor.session.access_key_id': 'key-2',
      'qor.session.access_code': 'QOR-KEY2',
      'qor.session.refreshed_at': String(clock.now()),
    });
  });

  it('of two commits in a row, the first is superseded and the second written', async () => {
    const { store, secure } = sessionFixture({ stored: device });
    // The commit replaces the pending pair and moves the device epoch before its first await. The
    // second call therefore reads the moved epoch and passes the check, while the first flush
    // finds its pair no longer current and ends as superseded.
    const first = store.commitRotatedTokens({ ...refreshBegins(store), ...answer });
    const second = store.commitRotatedTokens({ ...refreshBegins(store), accessToken: 'tok-r2', refreshToken: 'ref-r2' });
    await expect(Promise.all([first, second])).resolves.toEqual(['superseded', 'persisted']);
    expect(secure.stored().get('qor.session.token')).toBe('tok-r2');
    expect(secure.stored().get('qor.session.refresh_token')).toBe('ref-r2');
  });

  describe('when storage will not take the pair', () => {
    async function pendingCommit() {
      const fixture = sessionFixture({ stored: device });
      const { store, secure, clock } = fixture;
      // Set before the commit so that its first flush fails. The 200 ms that follow cover that
      // attempt but stay short of the first timed retry, 1 s after the failure.
      secure.failWrites = new Error('keystore busy');
      const commit = store.commitRotatedTokens({ ...refreshBegins(store), ...answer });
      await clock.advanceAsync(200);
      await expect(commit).resolves.toBe('pending');
      return fixture;
    }

    it('serves the pair from memory and writes it again at the next read', async () => {
      const { store, secure, clock } = await pendingCommit();
      // Counts write attempts, failed ones included: the reads below must raise it although
      // storage still refuses.
      const writes = secure.writeTimes.length;
      const token = store.readToken();
      await expect(store.load().then((s) => [s?.sessionToken, s?.refreshToken])).resolves.toEqual(['tok-r', 'ref-r']);
      await expect(token).resolves.toBe('tok-r');
      await clock.advanceAsync(200);
      expect(secure.writeTimes.length).toBeGreaterThan(writes);

      // Only 600 ms have passed by the end, so it is the read of the refresh token that gets the
      // pair written, not the retry timer.
      secure.failWrites = null;
      await store.readRefresh();
      await clock.advanceAsync(200);
      expect(secure.stored().get('qor.session.token')).toBe('tok-r');
      expect(secure.stored().get('qor.session.refresh_token')).toBe('ref-r');
    });

    it('a key switch takes its access token and key out of the pair', async () => {
      const { store, secure, clock } = await pendingCommit();
      secure.failWrites = null;
      // The switch leaves the device epoch alone, so the pair stays pending. Its access token and
      // key have to go, or the next flush would write tok-r over tok-switch; the refresh token
      // must stay, being the only copy of the new one.
      await store.updateTokens('tok-switch', { currentAccessKeyId: 'key-2', accessCode: 'QOR-KEY2' });
      await store.readRefresh();
      await clock.advanceAsync(200);
      expect(secure.stored().get('qor.session.token')).toBe('tok-switch');
      expect(secure.stored().get('qor.session.refresh_token')).toBe('ref-r');
      expect((await store.load())?.sessionToken).toBe('tok-switch');
    });

    it('a code for the pending key goes into the pair', async () => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      secure.failWrites = new Error('keystore busy');
      // The pair now holds key-2 with the placeholder code, while the disk still names key-1.
      const commit = store.commitRotatedTokens({ ...refreshBegins(store), ...answer, currentAccessKeyId: 'key-2', previousAccessKeyId: 'key-1' });
      await clock.advanceAsync(200);
      await expect(commit).resolves.toBe('pending');

      // Refused although key-1 is the key on disk: the pending pair decides which key is current.
      await expect(store.updateAccessCode('QOR-OLD', 'key-1')).resolves.toBe(false);
      secure.failWrites = null;
      // The code takes the placeholder's place inside the pair. Written to disk alone, it would be
      // overwritten by the placeholder when the pair lands.
      await expect(store.updateAccessCode('QOR-KEY2', 'key-2')).resolves.toBe(true);
      await clock.advanceAsync(200);
      expect(secure.stored().get('qor.session.access_key_id')).toBe('key-2');
      expect(secure.stored().get('qor.session.access_code')).toBe('QOR-KEY2');
    });

    it('clear drops the pair, and the cleared keys stay deleted', async () => {
      const { store, secure, clock } = await pendingCommit();
      secure.failWrites = null;
      // Dropping the pair also cancels its retry timer; otherwise a later write would bring a
      // session back after sign-out.
      await store.clear();
      await expect(store.readToken()).resolves.toBeNull();
      await clock.advanceAsync(200);
      expect(secure.stored().size).toBe(0);
      await expect(store.load()).resolves.toBeNull();
    });
  });

  it('stops a flush under way when its pair is dropped', async () => {
    const { store, secure, clock } = sessionFixture({ stored: device });
    // The refresh token is the first value a flush writes, so garbling it holds the flush there,
    // still unconfirmed when `clear` runs 10 ms later.
    secure.garbled.add('qor.session.refresh_token');
    const commit = store.commitRotatedTokens({ ...refreshBegins(store), ...answer });
    await clock.advanceAsync(10);
    secure.garbled.clear();
    await store.clear();
    await clock.advanceAsync(200);
    // The flush checks that its pair is current before each value and before it reports success,
    // so it stops without writing the remaining keys.
    await expect(commit).resolves.toBe('superseded');
    expect(secure.stored().size).toBe(0);
  });

  describe('account plane', () => {
    it('persists an account refresh answer with its stamp', async () => {
      const { store, secure, clock } = sessionFixture({ stored: storedSession });
      // The account plane has one epoch only, as its pair carries both tokens and no access key
      // that could change separately.
      const epoch = store.accountEpoch;
      await expect(store.commitRotatedAccountTokens({ accountEpoch: epoch, accountRefresh: 'accref-r', accountToken: 'acc-r' })).resolves.toBe(
        'persisted',
      );
      expect(secure.stored().get('qor.session.account_token')).toBe('acc-r');
      expect(secure.stored().get('qor.session.account_refresh_token')).toBe('accref-r');
      expect(secure.stored().get('qor.session.account_refreshed_at')).toBe(String(clock.now()));
    });

    it('is superseded by an account plane saved after the refresh began', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      const epoch = store.accountEpoch;
      // Moves the account epoch, so the late answer is refused whole and both newer tokens stay.
      await store.saveAccountPlane({ accountToken: 'acc-new', accountRefresh: 'accref-new' });
      await expect(store.commitRotatedAccountTokens({ accountEpoch: epoch, accountRefresh: 'accref-r', accountToken: 'acc-r' })).resolves.toBe(
        'superseded',
      );
      expect(secure.stored().get('qor.session.account_token')).toBe('acc-new');
      await expect(store.readAccountRefresh()).resolves.toBe('accref-new');
    });
  });

  // Each triple is the expected move of the device, access and account epoch. A rotation moves
  // only its own plane's epoch, and `save` touches the account epoch only when it brings an
  // account token. `clear` leaves the access epoch at 0 moves: the device epoch already refuses a
  // late device commit, and the access epoch is compared only after that one matches.
  it.each<[string, (store: SessionStore) => Promise<unknown>, [number, number, number]]>([
    ['a device commit', (s) => s.commitRotatedTokens({ ...refreshBegins(s), ...answer }), [1, 0, 0]],
    ['an account commit', (s) => s.commitRotatedAccountTokens({ accountEpoch: s.accountEpoch, accountRefresh: 'r', accountToken: 't' }), [0, 0, 1]],
    ['save without account tokens', (s) => s.save(new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c' })), [1, 1, 0]],
    [
      'save with an account token',
      (s) => s.save(new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c', accountToken: 'a' })),
      [1, 1, 1],
    ],
    ['updateTokens with a refresh token', (s) => s.updateTokens('t', { refreshToken: 'r' }), [1, 0, 0]],
    ['updateTokens without a refresh token', (s) => s.updateTokens('t'), [0, 1, 0]],
    ['saveAccountPlane', (s) => s.saveAccountPlane({ accountToken: 'a', accountRefresh: 'r' }), [0, 0, 1]],
    ['clear', (s) => s.clear(), [1, 0, 1]],
    ['clearAccountPlane', (s) => s.clearAccountPlane(), [0, 0, 1]],
  ])('%s moves the epochs by %j', async (_name, operation, [deviceMove, accessMove, accountMove]) => {
    const { store } = sessionFixture({ stored: device });
    // Differences are compared rather than absolute values, so the starting numbers do not matter.
    const before = [store.deviceEpoch, store.accessEpoch, store.accountEpoch] as const;
    await operation(store);
    expect([store.deviceEpoch - before[0], store.accessEpoch - before[1], store.accountEpoch - before[2]]).toEqual([deviceMove, accessMove, accountMove]);
    // Depends on the access epoch alone, so it stays true even after `clear`.
    expect(store.accessTokenUnchangedSince(before[1])).toBe(accessMove === 0);
  });
});

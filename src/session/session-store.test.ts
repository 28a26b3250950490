/*
 * Exercises the session store against fake secure storage, preferences and a clock that moves only
 * when a case advances it. A case seeds stored values, runs store operations, then compares two
 * views: what storage holds and what the store answers from its shared memory. Many cases leave an
 * operation unawaited on purpose, so that a read, a newer write or a clear overlaps it. Retry
 * cases depend on exact clock steps, so a change to the pauses between tries breaks them.
 */
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { pendingWipeKeys } from './pending-wipe';
import { PersistedSession } from './persisted-session';
import { SessionClearedError, StateError } from './session-errors';
import { accountPlaneKeys, sessionKeys } from './session-keys';
import type { SessionStore } from './session-store';
import { sessionFixture, storedSession } from './session-testing';

/**
 * The four values without which no session loads. The plane is left out, so it reads as legacy,
 * and there is no refresh token or account.
 */
const device = {
  'qor.session.token': 'tok-1',
  'qor.session.access_key_id': 'key-1',
  'qor.session.device_id': 'dev-1',
  'qor.session.access_code': 'QOR-AAAA-BBBB',
};

/**
 * Carries neither a refresh token nor account fields, which lets the save cases show what happens
 * to stored values that the new session lacks.
 */
const newSession = new PersistedSession({
  sessionToken: 'tok-2',
  accessKeyId: 'key-2',
  deviceId: 'dev-2',
  accessCode: 'QOR-CCCC-DDDD',
  tokenPlane: 'device',
});

function without(values: Readonly<Record<string, string>>, key: string): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter(([k]) => k !== key));
}

describe('SessionStore', () => {
  describe('load', () => {
    it('reads every field of a stored session', async () => {
      const { store } = sessionFixture({ stored: storedSession });
      const session = await store.load();
      expect(session?.toFields()).toEqual({
        sessionToken: 'tok-1',
        refreshToken: 'ref-1',
        accessKeyId: 'key-1',
        deviceId: 'dev-1',
        accessCode: 'QOR-AAAA-BBBB',
        telegramUserId: 'tg-1',
        telegramUsername: 'alice',
        deviceFingerprint: 'fp-1',
        userId: 'user-1',
        accountProvider: 'google',
        accountEmail: 'a@example.com',
        accountPicture: 'https://example.com/a.png',
        tokenPlane: 'device',
        accountToken: 'acc-1',
        accountRefresh: 'accref-1',
      });
    });

    // Starts from the full session and takes away one of the four required values, so the many
    // optional fields that remain must not be enough to yield a session.
    it.each(Object.keys(device))('yields none without %s', async (key) => {
      const { store } = sessionFixture({ stored: without(storedSession, key) });
      await expect(store.load()).resolves.toBeNull();
    });

    // The match is exact: `Device` with a capital counts as legacy, the same as a missing value.
    it.each([
      ['device', 'device'],
      ['Device', 'legacy'],
      [undefined, 'legacy'],
    ])('reads the stored plane %o as %s', async (plane, expected) => {
      const { store } = sessionFixture({ stored: plane === undefined ? device : { ...device, 'qor.session.token_plane': plane } });
      expect((await store.load())?.tokenPlane).toBe(expected);
      await expect(store.readTokenPlane()).resolves.toBe(expected);
    });

    it('reads storage once and then serves every read from memory', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      await store.load();
      await store.readToken();
      await store.readAccountRefresh();
      // One sweep of the session keys, after a look for a wipe that was cut short.
      const read = secure.inner.calls.map((call) => call.key ?? '');
      // Splits the recorded reads in two. Those outside the session keys must be exactly the
      // pending-wipe keys, in order, and those inside must number 17, one for each key. The two
      // single reads after `load` therefore added none.
      expect(read.filter((key) => !(sessionKeys as readonly string[]).includes(key))).toEqual(Object.values(pendingWipeKeys));
      expect(read.filter((key) => (sessionKeys as readonly string[]).includes(key))).toHaveLength(sessionKeys.length);
    });

    it('passes a storage error on, and tryLoad yields none instead', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      const failure = new Error('keystore locked');
      secure.inner.failNext(failure);
      await expect(store.load()).rejects.toBe(failure);
      // The failure has to be set again because the first one was used up by the `load` above. The
      // last `tryLoad` runs without one and finds the session, so a failed load is not remembered.
      secure.inner.failNext(failure);
      await expect(store.tryLoad()).resolves.toBeNull();
      await expect(store.tryLoad()).resolves.not.toBeNull();
    });
  });

  describe('refresh stamps', () => {
    // `17e11` is the same number as the first row when parsed as a JavaScript number, yet it
    // yields null: a stamp in exponent form is refused rather than converted.
    it.each([
      ['1700000000000', new Date(1_700_000_000_000)],
      ['17e11', null],
      ['soon', null],
      [undefined, null],
    ])('reads the stored stamp %o as %o', async (stamp, expected) => {
      const stored = stamp === undefined ? device : { ...device, 'qor.session.refreshed_at': stamp };
      const { store } = sessionFixture({ stored });
      await expect(store.readRefreshedAt()).resolves.toEqual(expected);
    });

    // Unlike `load`, which passes the storage error on, reading a stamp turns it into null, the
    // same answer as for a stamp that was never written.
    it('yields none when storage fails', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      secure.inner.failNext(new Error('locked'));
      await expect(store.readAccountRefreshedAt()).resolves.toBeNull();
    });
  });

  describe('save', () => {
    it('writes the session with refresh stamps of now', async () => {
      const { store, secure, clock } = sessionFixture();
      // This session has account tokens but no refresh token, so only the account stamp is
      // expected. A stamp is written with the refresh token it belongs to, not for every save.
      await store.save(newSession.copyWithTokens({ accountToken: 'acc-2', accountRefresh: 'accref-2' }));
      const now = String(clock.now());
      expect(Object.fromEntries(secure.stored())).toEqual({
        'qor.session.token': 'tok-2',
        'qor.session.access_key_id': 'key-2',
        'qor.session.device_id': 'dev-2',
        'qor.session.access_code': 'QOR-CCCC-DDDD',
        'qor.session.token_plane': 'device',
        'qor.session.account_token': 'acc-2',
        'qor.session.account_refresh_token': 'accref-2',
        'qor.session.account_refreshed_at': now,
      });

      // The clock has not been advanced since the first save, so `now` is still the expected
      // stamp.
      await store.save(new PersistedSession({ ...newSession.toFields(), refreshToken: 'ref-2' }));
      expect(secure.stored().get('qor.session.refresh_token')).toBe('ref-2');
      expect(secure.stored().get('qor.session.refreshed_at')).toBe(now);
    });

    it('deletes the refresh token and its stamp but keeps other fields the session lacks', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      // The save treats missing fields in two ways. The old refresh token and its stamp go, while
      // the Telegram id and account token stay, because without `replaceAccountPlane` a missing
      // account field does not mean that the account is gone.
      await store.save(newSession);

      const stored = secure.stored();
      expect(stored.has('qor.session.refresh_token')).toBe(false);
      expect(stored.has('qor.session.refreshed_at')).toBe(false);
      expect(stored.get('qor.session.tg_user_id')).toBe('tg-1');
      expect(stored.get('qor.session.account_token')).toBe('acc-1');
      // A second fixture built from the stored values has to read them afresh. Its session must
      // equal the one the first store gives after the save, so memory and storage have not drifted
      // apart.
      const loaded = await sessionFixture({ stored: Object.fromEntries(stored) }).store.load();
      expect(loaded?.telegramUserId).toBe('tg-1');
      expect((await store.load())?.toFields()).toEqual(loaded?.toFields());
    });

    it('with replaceAccountPlane drops the previous account in the same save', async () => {
      const { store, secure } = sessionFixture({ stored: storedSession });
      await store.save(new PersistedSession({ ...newSession.toFields(), telegramUserId: 'tg-2' }), { replaceAccountPlane: true });

      const stored = secure.stored();
      // Of the nine account-plane keys only the one the new session sets is left. The fingerprint
      // below survives because it is not an account-plane key, and the Telegram id alone is enough
      // for `hasAccount`.
      expect(accountPlaneKeys.filter((key) => stored.has(key))).toEqual(['qor.session.tg_user_id']);
      expect(stored.get('qor.session.tg_user_id')).toBe('tg-2');
      expect(stored.get('qor.session.device_fingerprint')).toBe('fp-1');
      const loaded = await store.load();
      expect(loaded?.userId).toBeNull();
      expect(loaded?.accountToken).toBeNull();
      expect(loaded?.hasAccount).toBe(true);
    });
  });

  describe('an operation started without waiting', () => {
    type Store = ReturnType<typeof sessionFixture>['store'];
    // The expected values follow the order of the reads below: token, key id, access code, account
    // token, refresh token. In the first row the last two are null for different reasons:
    // `replaceAccountPlane` drops the account token, and `newSession` has no refresh token.
    it.each<[string, (store: Store) => Promise<unknown>, Array<string | null>]>([
      ['save', (s) => s.save(newSession, { replaceAccountPlane: true }), ['tok-2', 'key-2', 'QOR-CCCC-DDDD', null, null]],
      ['updateTokens', (s) => s.updateTokens('tok-9', { currentAccessKeyId: 'key-9' }), ['tok-9', 'key-9', 'UNKNOWN_CODE', 'acc-1', 'ref-1']],
      ['updateAccessCode', (s) => s.updateAccessCode('QOR-NEW', 'key-1'), ['tok-1', 'key-1', 'QOR-NEW', 'acc-1', 'ref-1']],
      ['saveAccountPlane', (s) => s.saveAccountPlane({ accountToken: 'acc-9', accountRefresh: 'accref-9' }), ['tok-1', 'key-1', 'QOR-AAAA-BBBB', 'acc-9', 'ref-1']],
      ['clearAccountPlane', (s) => s.clearAccountPlane(), ['tok-1', 'key-1', 'QOR-AAAA-BBBB', null, 'ref-1']],
      ['clear', (s) => s.clear(), [null, null, null, null, null]],
    ])('%s is seen by reads made right after it started', async (_name, operation, expected) => {
      const { store } = sessionFixture({ stored: storedSession });
      // Loads first so that the values are already in memory; the reads then meet the running
      // operation and not a first load.
      await store.load();
      const running = operation(store);
      // The reads start before the operation is awaited, so they must already see its result. That
      // holds only if the operation changes the shared memory before its storage calls end.
      const reads = Promise.all([store.readToken(), store.readAccessKeyId(), store.readAccessCode(), store.readAccountToken(), store.readRefresh()]);
      await running;
      await expect(reads).resolves.toEqual(expected);
    });
  });

  describe('verified token writes', () => {
    it.each([
      ['reads back another value', null, ''],
      ['fails to write', new Error('boom'), ' (Error: boom)'],
    ])('gives up after three tries when storage %s', async (_case, failure, suffix) => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      await store.load();
      if (failure === null) secure.garbled.add('qor.session.token');
      else secure.failWrites = failure;

      let outcome: unknown = 'pending';
      store.save(newSession).then(
        () => (outcome = 'saved'),
        (error: unknown) => (outcome = error),
      );
      // The pauses after the three tries are 20, 40 and 60 ms: writes at 0, 20 and 60, then the
      // failure at 120. At 119 the save must still be pending, since the last pause also runs
      // before it gives up.
      await clock.advanceAsync(119);
      expect(outcome).toBe('pending');
      await clock.advanceAsync(1);

      expect(secure.writesOf('qor.session.token')).toEqual([0, 20, 60]);
      expect(outcome).toBeInstanceOf(StateError);
      expect((outcome as StateError).message).toBe(`SessionStore: failed to persist "qor.session.token" after 3 attempts${suffix}`);
      // The mirror is dropped: the next read shows what storage holds.
      secure.garbled.clear();
      secure.failWrites = null;
      // With garbled reads the write itself went through, so storage holds `tok-2`; with failing
      // writes it still holds `tok-1`. An answer from the old memory would be `tok-2` in both
      // rows, so the second row is the one that proves the drop.
      await expect(store.readToken()).resolves.toBe(failure === null ? 'tok-2' : 'tok-1');
    });

    it('succeeds when a later try reads the value back', async () => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      secure.failWrites = new Error('busy');
      const saving = store.save(newSession);
      // The first write fails at 0 and storage recovers at 10, before the second try at 20. That
      // try succeeds, so no write follows at 60.
      await clock.advanceAsync(10);
      secure.failWrites = null;
      await clock.advanceAsync(100);
      await saving;
      expect(secure.writesOf('qor.session.token')).toEqual([0, 20]);
      expect(secure.stored().get('qor.session.token')).toBe('tok-2');
    });

    it('does not write an older token again over a newer save', async () => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      secure.failWrites = new Error('busy');
      const first = store.save(newSession);
      await clock.advanceAsync(5);
      secure.failWrites = null;
      // Starts at 5 ms, while the first save waits to try again at 20. If that retry wrote
      // `tok-2`, it would undo `tok-3`. `SessionMirror` gives a key a new version at each change,
      // by which a writer can tell that it was overtaken. The overtaken save must still resolve,
      // or `Promise.all` below would reject.
      const second = store.save(newSession.copyWithTokens({ sessionToken: 'tok-3' }));
      await clock.advanceAsync(200);
      await Promise.all([first, second]);
      expect(secure.stored().get('qor.session.token')).toBe('tok-3');
      await expect(store.readToken()).resolves.toBe('tok-3');
    });
  });

  describe('updateTokens', () => {
    // The stored code belongs to `key-1`. Moving to `key-2` without a code must not leave that
    // code beside the new key, so it becomes `UNKNOWN_CODE`; naming the same key again, or none,
    // keeps it.
    it.each([
      ['a new key id without code over a different stored one', { currentAccessKeyId: 'key-2' }, 'key-2', 'UNKNOWN_CODE'],
      ['the same key id without code', { currentAccessKeyId: 'key-1' }, 'key-1', 'QOR-AAAA-BBBB'],
      ['a new key id with its code', { currentAccessKeyId: 'key-2', accessCode: 'QOR-NEW' }, 'key-2', 'QOR-NEW'],
      ['no key id', {}, 'key-1', 'QOR-AAAA-BBBB'],
    ])('with %s stores key %s and code %s', async (_case, update, keyId, code) => {
      // The choice depends on the stored key id, so it must come out the same whether that id is
      // already in memory or has to be read first.
      for (const warm of [true, false]) {
        const { store, secure } = sessionFixture({ stored: device });
        if (warm) await store.load();
        await store.updateTokens('tok-9', update);
        const stored = secure.stored();
        expect([stored.get('qor.session.token'), stored.get('qor.session.access_key_id'), stored.get('qor.session.access_code')]).toEqual([
          'tok-9',
          keyId,
          code,
        ]);
        await expect(store.readAccessCode()).resolves.toBe(code);
      }
    });

    it('with a refresh token stores it with a stamp, and the Telegram ids', async () => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      await store.updateTokens('tok-9', { refreshToken: 'ref-9', telegramUserId: 'tg-9', telegramUsername: 'bob' });
      // Compares the whole storage, which also shows that nothing else was written: the key id and
      // the code keep their old values, and only the token of `device` is replaced.
      expect(Object.fromEntries(secure.stored())).toEqual({
        ...device,
        'qor.session.token': 'tok-9',
        'qor.session.refresh_token': 'ref-9',
        'qor.session.refreshed_at': String(clock.now()),
        'qor.session.tg_user_id': 'tg-9',
        'qor.session.tg_username': 'bob',
      });
    });
  });

  describe('updateAccessCode', () => {
    it('stores the code only for the session key', async () => {
      const { store, secure } = sessionFixture({ stored: device });
      await expect(store.updateAccessCode('QOR-OTHER', 'key-2')).resolves.toBe(false);
      // A code for another key is turned down before any write, not written and then undone, so
      // the stored code is at no point wrong.
      expect(secure.writeTimes).toEqual([]);

      await expect(store.updateAccessCode('QOR-MINE', 'key-1')).resolves.toBe(true);
      expect(secure.stored().get('qor.session.access_code')).toBe('QOR-MINE');
    });
  });

  it('setTokenPlane moves the stored session to the device plane', async () => {
    const { store, secure } = sessionFixture({ stored: device });
    // `device` has no stored plane and would read as legacy, so the value checked below can only
    // come from this call.
    await store.setTokenPlane();
    expect(secure.stored().get('qor.session.token_plane')).toBe('device');
    expect((await store.load())?.tokenPlane).toBe('device');
  });

  describe('saveAccountPlane', () => {
    it('writes the account tokens, their stamp and the given identity', async () => {
      const { store, secure, clock } = sessionFixture({ stored: device });
      // Provider, picture and Telegram fields are not given, and the comparison below expects no
      // keys for them: an absent field is left unwritten, not stored as an empty value.
      await store.saveAccountPlane({ accountToken: 'acc-5', accountRefresh: 'accref-5', userId: 'user-5', accountEmail: 'e@x' });
      expect(Object.fromEntries(secure.stored())).toEqual({
        ...device,
        'qor.session.account_token': 'acc-5',
        'qor.session.account_refresh_token': 'accref-5',
        'qor.session.account_refreshed_at': String(clock.now()),
        'qor.session.user_id': 'user-5',
        'qor.session.account_email': 'e@x',
      });
    });

    it('stops when the account plane is cleared while it runs', async () => {
      const { store, secure } = sessionFixture({ stored: device });
      const saving = store.saveAccountPlane({ accountToken: 'acc-5', accountRefresh: 'accref-5', userId: 'user-5' });
      // Begins while the save is still under way. The save has to notice this and leave nothing
      // behind, even though its user id is written separately from the tokens. It also has to
      // resolve, since a rejection would fail the `Promise.all`.
      const clearing = store.clearAccountPlane();
      await Promise.all([saving, clearing]);
      expect(Object.fromEntries(secure.stored())).toEqual(device);
      expect((await store.load())?.hasAccount).toBe(false);
    });
  });

  describe('clear', () => {
    it('deletes every session key and the plain-text copies; a read right after sees none', async () => {
      const { store, secure, preferences } = sessionFixture({ stored: storedSession, plaintext: { 'qor.session.user_id': 'u-old' } });
      await store.load();
      const clearing = store.clear();
      // Asked for while the deletes are still running, and must already answer null rather than
      // the old token.
      const token = store.readToken();
      await clearing;
      await expect(token).resolves.toBeNull();
      expect(secure.stored().size).toBe(0);
      expect(preferences.snapshot().size).toBe(0);
    });

    it.each<[string, (store: SessionStore) => Promise<unknown>]>([
      ['save', (store) => store.save(newSession)],
      ['updateTokens', (store) => store.updateTokens('tok-9', { refreshToken: 'ref-9', telegramUserId: 'tg-9' })],
      ['setTokenPlane', (store) => store.setTokenPlane()],
    ])('wins over a %s begun before it: nothing comes back after a restart', async (_case, write) => {
      const { store, secure, anotherStore } = sessionFixture({ stored: device });
      const writing = write(store);
      const clearing = store.clear();
      // Either ending is allowed: the write may complete before the deletes, or it may stop with
      // `SessionClearedError`. Any other error becomes the outcome itself and fails the check
      // below.
      const outcome = await writing.then(
        () => 'written',
        (error: unknown) => (error instanceof SessionClearedError ? 'cleared' : error),
      );
      await clearing;
      expect(outcome === 'written' || outcome === 'cleared').toBe(true);
      // Looks at storage directly, because a restarted process has no memory of the clear and
      // would load whatever a late write had left here.
      expect(Object.fromEntries(secure.stored())).toEqual({});
      await expect(anotherStore().load()).resolves.toBeNull();
    });

    it('clearAccountPlane deletes the account plane and keeps the device session', async () => {
      const { store, secure, preferences } = sessionFixture({
        stored: storedSession,
        plaintext: { 'qor.session.account_token': 'plain', 'qor.vpn.split.mode': 'off' },
      });
      // The plain-text account token must go as well, or a later read could move it into secure
      // storage and bring the account back. The split-mode preference is not a session key and
      // stays.
      await store.clearAccountPlane();
      const session = await store.load();
      expect(session?.hasAccount).toBe(false);
      expect(session?.hasAccountToken).toBe(false);
      expect([session?.sessionToken, session?.refreshToken, session?.deviceFingerprint, session?.tokenPlane]).toEqual(['tok-1', 'ref-1', 'fp-1', 'device']);
      // Seventeen session keys less nine of the account plane leave eight. Both sides are sorted
      // because only the set of keys matters, not their order.
      expect(Object.keys(Object.fromEntries(secure.stored())).sort()).toEqual(
        sessionKeys.filter((key) => !accountPlaneKeys.includes(key)).sort(),
      );
      expect([...preferences.snapshot().keys()]).toEqual(['qor.vpn.split.mode']);
    });
  });

  describe('plain-text values left in the preferences', () => {
    // Secure storage wins when both places hold a value, since the plain-text one is only a
    // leftover. The preference is removed in both rows, and `other.key` shows that unrelated
    // preferences are not touched.
    it.each([
      ['moves a value that secure storage lacks', {}, 'plain-tok'],
      ['keeps the secure value when there is one', { 'qor.session.token': 'secure-tok' }, 'secure-tok'],
    ])('%s and removes the preference', async (_case, stored, expected) => {
      const { store, secure, preferences } = sessionFixture({ stored, plaintext: { 'qor.session.token': 'plain-tok', 'other.key': 'x' } });
      await expect(store.readToken()).resolves.toBe(expected);
      expect(secure.stored().get('qor.session.token')).toBe(expected);
      expect([...preferences.snapshot().keys()]).toEqual(['other.key']);
    });

    it('skips a value that is not text, naming only its key, and moves the rest', async () => {
      const { store, secure, preferences, log } = sessionFixture({
        plaintext: { 'qor.session.token': 'plain-tok', 'qor.session.tg_user_id': 4242, 'qor.session.account_token': 'plain-acc' },
      });
      await store.load();
      // The number sits between two text values in the seed, so the account token arriving here
      // shows that one bad value does not end the move.
      expect(Object.fromEntries(secure.stored())).toEqual({ 'qor.session.token': 'plain-tok', 'qor.session.account_token': 'plain-acc' });
      expect([...preferences.snapshot().keys()]).toEqual(['qor.session.tg_user_id']);
      // The whole message is compared, so the value 4242 cannot slip into the log unnoticed.
      expect(log.entries.map((entry) => `${entry.level} [${entry.tag}] ${entry.message}`)).toEqual([
        'warn [session] plain-text session value "qor.session.tg_user_id" is not text; left in the preferences',
      ]);
    });

    it('clear never brings a plain-text token back', async () => {
      // The plain-text token has no secure counterpart, which is exactly the case where a read
      // would move it. `clear` has to remove the preference too, or `readRefresh` below would
      // return `plain-ref`.
      const { store, secure, preferences } = sessionFixture({ stored: device, plaintext: { 'qor.session.refresh_token': 'plain-ref' } });
      await store.clear();
      await expect(store.readRefresh()).resolves.toBeNull();
      await expect(store.load()).resolves.toBeNull();
      expect(secure.stored().size).toBe(0);
      expect(preferences.snapshot().size).toBe(0);
    });

    it.each([
      ['the same store', false],
      ['another store over the same storage', true],
    ])('a clear by %s while the move runs wins over it', async (_case, other) => {
      const { store, anotherStore, secure, preferences } = sessionFixture({ plaintext: { 'qor.session.token': 'plain-tok' } });
      // Holds the first secure call so that the move is caught halfway. The recorded call below
      // confirms that it has reached storage and is waiting there, before it has written the
      // token.
      const release = secure.inner.hang(1);
      const reading = store.readToken();
      await flushMicrotasks();
      expect(secure.inner.calls).toEqual([{ operation: 'read', key: 'qor.session.token' }]);

      // Starts the clear while the move is held, then lets the move go on. The second row does
      // this from another store, so the move must learn of the clear through shared state, not
      // through a field of its own store.
      const clearing = (other ? anotherStore() : store).clear();
      release();
      // What `reading` yields is left open, since it began before the clear. Only the state after
      // both have ended is checked.
      await Promise.all([clearing, reading]);
      await expect(store.readToken()).resolves.toBeNull();
      expect(secure.stored().size).toBe(0);
      expect(preferences.snapshot().size).toBe(0);
    });
  });

  it('shares its state with every store over the same storage', async () => {
    const { store, anotherStore } = sessionFixture({ stored: device });
    const other = anotherStore();
    await store.load();
    // Deliberately not awaited: the first store must see `tok-7` through the memory both share,
    // without waiting for the other store's call to finish. With separate memories it would still
    // answer `tok-1` from its own load.
    void other.updateTokens('tok-7');
    await expect(store.readToken()).resolves.toBe('tok-7');
    expect(other.accessEpoch).toBe(store.accessEpoch);
  });
});

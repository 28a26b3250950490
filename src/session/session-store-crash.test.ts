import { SerialSecureStorage } from './serial-secure-storage';
import { SessionStore, type TokenUpdate } from './session-store';
import { sessionFixture } from './session-testing';

// A process that dies at its n-th storage write while it updates the tokens: the update is
// several writes, and whichever one the process dies at, the next start must find a whole
// session whose key stands beside its own code or an unknown one.

const stored = {
  'qor.session.token': 'tok-1',
  'qor.session.refresh_token': 'ref-1',
  'qor.session.access_key_id': 'key-1',
  'qor.session.device_id': 'dev-1',
  'qor.session.access_code': 'QOR-AAAA-BBBB',
};

/** The real code of each key. */
const codes: Readonly<Record<string, string>> = { 'key-1': 'QOR-AAAA-BBBB', 'key-2': 'QOR-CCCC-DDDD' };

const died = new Error('process died');

/** Runs the update on a store (loaded first when `warm`) whose `cut`-th secure write and every later one fail. */
async function updateUntilCut(update: TokenUpdate, warm: boolean, cut: number) {
  const fx = sessionFixture({ stored });
  if (warm) await fx.store.load();
  let writes = 0;
  const write = fx.secure.write.bind(fx.secure);
  fx.secure.write = async (key, value) => {
    writes += 1;
    if (writes >= cut) throw died;
    return write(key, value);
  };
  let settled = false;
  fx.store.updateTokens('tok-9', update).then(
    () => (settled = true),
    () => (settled = true),
  );
  // Verified writes try again after pauses on the fake clock.
  for (let i = 0; i < 50 && !settled; i++) await fx.clock.advanceAsync(100);
  expect(settled).toBe(true);
  // The restart: a new store over the same stored values, nothing of the dead process's memory.
  const restarted = new SessionStore(new SerialSecureStorage(fx.secure.inner, fx.clock), fx.preferences, fx.log);
  return { writes, session: await restarted.load() };
}

describe('updateTokens cut by a crash at any write', () => {
  it.each<[string, TokenUpdate, string]>([
    ['a key switch with the new code', { currentAccessKeyId: 'key-2', accessCode: 'QOR-CCCC-DDDD' }, 'QOR-CCCC-DDDD'],
    ['a key switch whose code is unknown', { currentAccessKeyId: 'key-2', accessCode: 'UNKNOWN_CODE' }, 'UNKNOWN_CODE'],
    ['a new key id without code', { currentAccessKeyId: 'key-2' }, 'UNKNOWN_CODE'],
    ['a key switch with a refresh token', { refreshToken: 'ref-9', currentAccessKeyId: 'key-2', accessCode: 'QOR-CCCC-DDDD' }, 'QOR-CCCC-DDDD'],
    ['the same key with its code', { currentAccessKeyId: 'key-1', accessCode: 'QOR-AAAA-BBBB' }, 'QOR-AAAA-BBBB'],
    ['a sign-in keeping the key', { refreshToken: 'ref-9', telegramUserId: 'tg-9', telegramUsername: 'bob' }, 'QOR-AAAA-BBBB'],
  ])('%s never leaves a key beside another key’s code', async (_case, update, code) => {
    for (const warm of [true, false]) {
      const whole = await updateUntilCut(update, warm, Number.POSITIVE_INFINITY);
      const keyId = update.currentAccessKeyId ?? 'key-1';
      expect(whole.session).toMatchObject({ sessionToken: 'tok-9', accessKeyId: keyId, accessCode: code });

      for (let cut = 1; cut <= whole.writes; cut++) {
        const { session } = await updateUntilCut(update, warm, cut);
        const context = `${warm ? 'warm' : 'cold'} store, cut at write ${cut} of ${whole.writes}`;
        expect(session, context).not.toBeNull();
        expect([codes[session!.accessKeyId], 'UNKNOWN_CODE'], context).toContain(session!.accessCode);
        expect(['ref-1', update.refreshToken], context).toContain(session!.refreshToken);
      }
    }
  });
});

import { PersistedSession } from './persisted-session';
import { SerialSecureStorage } from './serial-secure-storage';
import { SessionStore } from './session-store';
import { sessionFixture } from './session-testing';

// A process that dies at its n-th delete while it wipes a signed-in session (a sign-out), and
// a next start that stores a session of its own without an account (a device trial claim
// saves one so; a key session the same). Whatever delete the process died at, the new
// session must not carry the signed-out account's tokens or ids.

const signedIn = {
  'qor.session.token': 'tok-1',
  'qor.session.refresh_token': 'ref-1',
  'qor.session.access_key_id': 'key-1',
  'qor.session.device_id': 'dev-1',
  'qor.session.access_code': 'QOR-AAAA-BBBB',
  'qor.session.user_id': 'user-1',
  'qor.session.account_provider': 'password',
  'qor.session.account_email': 'a@example.org',
  'qor.session.token_plane': 'device',
  'qor.session.account_token': 'acc-1',
  'qor.session.account_refresh_token': 'accref-1',
};

const died = new Error('process died');

async function wipeUntilCut(cut: number) {
  const fx = sessionFixture({ stored: signedIn });
  await fx.store.load();
  let deletes = 0;
  const remove = fx.secure.delete.bind(fx.secure);
  fx.secure.delete = async (key) => {
    deletes += 1;
    if (deletes >= cut) throw died;
    return remove(key);
  };
  await fx.store.clear().catch(() => undefined);
  // The restart: a new store over what was stored, nothing of the dead process's memory.
  const restarted = new SessionStore(new SerialSecureStorage(fx.secure.inner, fx.clock), fx.preferences, fx.log);
  const before = await restarted.load();
  const trial = new PersistedSession({ sessionToken: 'tok-2', refreshToken: 'ref-2', accessKeyId: 'key-2', deviceId: 'dev-1', accessCode: 'DEVICE_TRIAL', tokenPlane: 'legacy' });
  if (before === null) await restarted.save(trial.withoutAccountTokens());
  return { deletes, before, after: await restarted.load() };
}

describe('a sign-out wipe cut by a crash at any delete', () => {
  it('leaves nothing of the signed-out account to the next session stored without one', async () => {
    const whole = await wipeUntilCut(Number.POSITIVE_INFINITY);
    expect(whole.before).toBeNull();
    expect(whole.after).toMatchObject({ sessionToken: 'tok-2', accountToken: null, userId: null });

    const inherited: string[] = [];
    for (let cut = 1; cut <= whole.deletes; cut++) {
      const { before, after } = await wipeUntilCut(cut);
      // Died before the session was torn: it is still whole and signed in, which is fair.
      if (before !== null) continue;
      const kept = Object.entries({ accountToken: after?.accountToken, accountRefresh: after?.accountRefresh, userId: after?.userId, accountEmail: after?.accountEmail, accountProvider: after?.accountProvider })
        .filter(([, value]) => value !== null && value !== undefined)
        .map(([field]) => field);
      if (kept.length > 0) inherited.push(`cut at delete ${cut} of ${whole.deletes}: ${kept.join(', ')}`);
    }
    expect(inherited).toEqual([]);
  });
});

describe('an account-only sign-out cut by a crash at any delete', () => {
  it('leaves the account plane whole or gone, never a part that signs the account back in', async () => {
    const parts: string[] = [];
    for (let cut = 1; cut <= 9; cut++) {
      const fx = sessionFixture({ stored: signedIn });
      await fx.store.load();
      let deletes = 0;
      const remove = fx.secure.delete.bind(fx.secure);
      fx.secure.delete = async (key) => {
        deletes += 1;
        if (deletes >= cut) throw died;
        return remove(key);
      };
      await fx.store.clearAccountPlane().catch(() => undefined);
      const restarted = new SessionStore(new SerialSecureStorage(fx.secure.inner, fx.clock), fx.preferences, fx.log);
      const session = await restarted.load();
      const present = { accountToken: session?.accountToken, accountRefresh: session?.accountRefresh, userId: session?.userId };
      const held = Object.values(present).filter((value) => value !== null && value !== undefined).length;
      if (held !== 0 && held !== 3) parts.push(`cut at delete ${cut}: ${JSON.stringify(present)}`);
    }
    expect(parts).toEqual([]);
  });
});

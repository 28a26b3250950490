/*
 * Drives the move to the device plane through the session controller, with real HTTP requests to a
 * service on loopback. Each test seeds a session, may script, hold or drop the service's answer,
 * and then checks the outcome together with the published snapshot, secure storage and the
 * requests sent. The tests of changed sessions depend on order: an exchange must be held at the
 * service before the session is altered, and released after. The last group starts from an
 * exchange the service carried out but whose answer got lost, so what happens next rests on the
 * idempotency key left in storage.
 */
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { storedDeviceSession, until } from '../../api/clients/plane-testing';
import { Deferred } from '../../lib/async';
import { apiClientProvider } from '../../api/clients/clients-providers';
import { exchangeKeyStorageKey } from '../exchange-key';
import { scriptMigrateAnswer, startControllerFixture, storedLegacySession, type ControllerFixture } from './controller-testing';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

const migrateCalls = (): number => fx.plane.callsOf('/v2/migrate', 'POST');
/**
 * Holds a single exchange: a retry sent later passes straight through unless this is called again
 * first.
 */
const holdMigrate = (): void => fx.plane.service.faults.primary.hold({ match: { method: 'POST', path: '/v2/migrate' }, times: 1 });
/**
 * By the time a request is held, the exchange has already recorded its starting generation and
 * read the stored session, so a change made after this wait falls inside the exchange.
 */
const held = (): Promise<void> => until(() => fx.plane.service.faults.primary.heldCount === 1, 'a held request');
const release = (): void => fx.plane.service.faults.primary.release();
/**
 * Must match the exchange's warning letter for letter, since `linesOf` compares whole lines; with
 * another wording the counts would drop to 0.
 */
const changedLine = 'v2 migrate answered for a changed session';
const linesOf = (text: string): number => fx.logLines('session').filter((line) => line === text).length;

/**
 * Seeds without a user id, so the session has a key but no account. Such a session is left alone
 * unless the caller passes `includeKeyOnly`.
 */
async function legacyKeySession() {
  const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy' });
  await fx.useSession(storedLegacySession(seeded));
  return seeded;
}

describe('moving a legacy session to the device plane', () => {
  it('exchanges a key-only session only when key-only sessions are asked for', async () => {
    await legacyKeySession();
    await expect(fx.controller.upgradeToV2()).resolves.toBe('notNeeded');
    // The account check comes before the token refresh and the exchange, so a session with nothing
    // to move costs no migrate request.
    expect(migrateCalls()).toBe(0);

    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('onDevicePlane');
    const moved = fx.snapshot();
    expect(moved?.tokenPlane).toBe('device');
    expect(fx.stored().get('qor.session.token')).toBe(moved?.sessionToken);
    expect(fx.stored().get('qor.session.token_plane')).toBe('device');
  });

  it('moves a legacy session with an account together with its account plane', async () => {
    const { account } = fx.plane.service.seed.accountSession();
    // The user id is what makes this a session with an account. Without it the exchange would
    // discard the account tokens of the reply and store null for both.
    const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy', userId: account.userId });
    await fx.useSession(storedLegacySession(seeded, account.userId));

    await expect(fx.controller.upgradeToV2()).resolves.toBe('onDevicePlane');
    const moved = fx.snapshot();
    expect(moved).toMatchObject({ tokenPlane: 'device', userId: account.userId, accessKeyId: seeded.key?.id });
    expect(moved?.hasAccountToken).toBe(true);
    expect(fx.stored().get('qor.session.account_token')).toBe(moved?.accountToken);
  });

  // The key-only caller cannot take over the plain caller's `notNeeded`, because that answer was
  // given under a narrower question. It runs an upgrade of its own, which the third caller joins,
  // so three calls lead to one request.
  it('callers share one running upgrade; a key-only caller runs its own after one that found nothing to do', async () => {
    await legacyKeySession();
    const plain = fx.controller.upgradeToV2();
    const keyOnly = fx.controller.upgradeToV2({ includeKeyOnly: true });
    const joined = fx.controller.upgradeToV2({ includeKeyOnly: true });
    await expect(plain).resolves.toBe('notNeeded');
    await expect(keyOnly).resolves.toBe('onDevicePlane');
    await expect(joined).resolves.toBe('onDevicePlane');
    expect(migrateCalls()).toBe(1);
  });

  it('only corrects the plane marker when the stored token already is a device token', async () => {
    const seeded = fx.plane.service.seed.deviceSession();
    await fx.useSession({ ...storedDeviceSession(seeded), 'qor.session.token_plane': 'legacy' });
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('onDevicePlane');
    expect(fx.snapshot()?.tokenPlane).toBe('device');
    expect(fx.stored().get('qor.session.token_plane')).toBe('device');
    // An empty journal shows that the fix is made locally: the token's own kind is read before any
    // refresh or exchange is tried.
    expect(fx.plane.service.journal.entries()).toEqual([]);
  });

  it.each([
    ['once: one refresh and one repeated exchange', 1, 'onDevicePlane'],
    ['twice: no third try', 2, 'transientFailure'],
  ] as const)('an exchange answered "token_expired" %s', async (_, expiredAnswers, outcome) => {
    await legacyKeySession();
    fx.plane.service.script({ method: 'POST', path: '/v2/migrate', status: 401, json: { error: 'unauthorized', code: 'token_expired' }, times: expiredAnswers });
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe(outcome);
    // An expired answer makes the first exchange return null, which leads to one forced refresh
    // and one more exchange. With one scripted 401 the second exchange succeeds; with two it
    // returns null again and becomes `transientFailure`. Both rows therefore count 1 refresh and 2
    // exchanges.
    expect(fx.plane.refreshCalls()).toBe(1);
    expect(migrateCalls()).toBe(2);
  });

  it.each([
    ['the service does not offer the move', 'off', 'disabled'],
    ['the service fails', 'failing', 'transientFailure'],
  ] as const)('the session stays on the legacy plane when %s', async (_, service, outcome) => {
    await legacyKeySession();
    if (service === 'off') fx.plane.service.state.migrateEnabled = false;
    else fx.plane.service.script({ method: 'POST', path: '/v2/migrate', status: 500, json: { error: 'boom' } });
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe(outcome);
    expect(fx.snapshot()?.tokenPlane).toBe('legacy');
    expect(fx.stored().get('qor.session.token_plane')).toBe('legacy');
  });

  it('a failed write of the exchanged tokens is a transient failure and leaves the snapshot alone', async () => {
    const before = await legacyKeySession().then(() => fx.snapshot());
    // Set up after the session is seeded, because seeding saves through the same store and would
    // use up the single rejection.
    vi.spyOn(fx.plane.session.store, 'save').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('transientFailure');
    // Compares identity, not content: the tokens are saved before they are published, so a failed
    // save must leave the very same session object in place.
    expect(fx.snapshot()).toBe(before);
  });
});

describe('answers for a session that moved meanwhile', () => {
  it('drops the answer when a key switch ends during the exchange, and retries once no change is active', async () => {
    const seeded = await legacyKeySession();
    // Scripting the first answer keeps the service from really exchanging the tokens, so the
    // legacy session still works there when the retry asks.
    scriptMigrateAnswer(fx, seeded);
    const keySwitch = new Deferred<void>();
    const switching = fx.controller.sessionChange(() => keySwitch.promise);
    holdMigrate();
    // Passing the scope lets the exchange recognise the change it runs in as its own; otherwise
    // its own caller would count as a foreign change and supersede it.
    const upgrading = fx.controller.sessionChange((scope) => fx.controller.upgradeToV2({ includeKeyOnly: true, scope }));
    await held();
    // The switch ends while the request is held and touches neither the snapshot nor storage, so
    // the answer is dropped purely because of the change tracking.
    keySwitch.resolve();
    await switching;
    release();

    await expect(upgrading).resolves.toBe('superseded');
    expect(linesOf(changedLine)).toBe(1);
    // The retry gets the service's own answer.
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the retried upgrade');
    expect(migrateCalls()).toBe(2);
  });

  it('starts the retry when the last change ends, also when that change threw', async () => {
    const seeded = await legacyKeySession();
    scriptMigrateAnswer(fx, seeded);
    const keySwitch = new Deferred<void>();
    const switching = fx.controller.sessionChange(() => keySwitch.promise);
    holdMigrate();
    const failure = new Error('redeem failed');
    const upgrading = fx.controller.sessionChange(async (scope) => {
      // Not awaited here: the exchange stays held until `release` below, so waiting for its
      // outcome first would never finish.
      const outcome = fx.controller.upgradeToV2({ includeKeyOnly: true, scope });
      await held();
      keySwitch.resolve();
      await switching;
      release();
      expect(await outcome).toBe('superseded');
      // Still inside this change: the retry waits for it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(migrateCalls()).toBe(1);
      throw failure;
    });
    await expect(upgrading).rejects.toBe(failure);
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the retried upgrade');
    expect(migrateCalls()).toBe(2);
  });

  it('retries at most three superseded answers in a row, and again after an upgrade with nothing to do', async () => {
    const seeded = await legacyKeySession();
    const moved = fx.plane.service.seed.deviceSession({ device: seeded.device.id, key: seeded.key!.id });
    fx.plane.service.script({
      method: 'POST',
      path: '/v2/migrate',
      json: { device: { device_token: moved.accessToken, refresh_token: moved.refreshToken } },
      times: 'always',
    });
    const retriesDropped = (): number => linesOf('v2 migrate (retry): the session changed meanwhile, answer dropped');
    /** The session moves to another key while the held exchange is out; then the exchange answers. */
    const switchKeyAndAnswer = async (keyId: string): Promise<void> => {
      await held();
      // Alters the snapshot but not storage. The key id then differs from the one the exchange
      // started with, which is enough to supersede the answer although both reads from disk agree.
      fx.setSnapshot(fx.snapshot()!.copyWithTokens({ accessKeyId: keyId }));
      release();
      // Armed in the same turn as the release, before the dropped answer can lead to a retry, so
      // that the next request is caught too.
      holdMigrate();
    };

    holdMigrate();
    const first = fx.controller.upgradeToV2({ includeKeyOnly: true });
    await switchKeyAndAnswer('key-switched-0');
    await expect(first).resolves.toBe('superseded');
    for (let retry = 1; retry <= 3; retry++) {
      await switchKeyAndAnswer(`key-switched-${retry}`);
      await until(() => retriesDropped() === retry, `superseded retry ${retry}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first exchange plus three retries makes 4. The pause before gives a fourth retry time to
    // show up, and a held count of 0 confirms that none is waiting at the service.
    expect(migrateCalls()).toBe(4);
    expect(fx.plane.service.faults.primary.heldCount).toBe(0);
    expect(linesOf(changedLine)).toBe(4);

    // Nothing to do (a key-only session without asking for those) resets the count.
    await expect(fx.controller.upgradeToV2()).resolves.toBe('notNeeded');
    // The hold armed by the last round is still unused, as the `notNeeded` call sent nothing, so
    // it catches this fifth request. Its retry is the sixth, and succeeds because the key is not
    // switched again.
    const again = fx.controller.upgradeToV2({ includeKeyOnly: true });
    await switchKeyAndAnswer('key-switched-4');
    await expect(again).resolves.toBe('superseded');
    await held();
    release();
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the retry after the reset');
    expect(migrateCalls()).toBe(6);
  });
});

describe('an exchange whose answer was lost', () => {
  // The service exchanged the tokens and the answer never came (a page closed meanwhile, or
  // the connection dropped and the gateway was not reached).
  async function lostExchange() {
    const seeded = await legacyKeySession();
    fx.plane.service.faults.primary.dropAfterAnswer({ match: { method: 'POST', path: '/v2/migrate' }, times: 1 });
    // With the gateway refusing as well, the fallback cannot fetch the answer. The failure then
    // carries no answer of the service, so the idempotency key stays in storage.
    await fx.plane.service.faults.gateway.refuse();
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('transientFailure');
    await fx.plane.service.faults.gateway.accept();
    expect(fx.snapshot()?.tokenPlane).toBe('legacy');
    return seeded;
  }

  it('keeps its key: the revoked legacy refresh token ends nothing, and the exchange resumed with the key takes the first answer', async () => {
    await lostExchange();
    expect(fx.stored().has(exchangeKeyStorageKey)).toBe(true);
    await expect(fx.container.read(apiClientProvider).refreshNow()).resolves.toBe(false);
    expect(fx.snapshot()).not.toBeNull();
    expect(fx.reporter.reports).toEqual([]);

    await fx.controller.resumeExchange();
    const sends = fx.plane.service.journal.entries({ method: 'POST', path: '/v2/migrate' });
    expect(sends.map((entry) => entry.answeredBy)).toEqual(['acted-dropped', 'replayed']);
    // One distinct key over two sends is what lets the service replay its first answer instead of
    // judging the legacy token, which it has already revoked.
    expect(new Set(sends.map((entry) => entry.headers['idempotency-key'])).size).toBe(1);
    expect(fx.snapshot()?.tokenPlane).toBe('device');
    expect(fx.stored().has(exchangeKeyStorageKey)).toBe(false);
    await expect(fx.container.read(apiClientProvider).refreshNow()).resolves.toBe(true);
  });

  it('a service that refuses the resumed exchange has no answer under the key: it is forgotten, and the refused session ends', async () => {
    await lostExchange();
    // Makes the service forget its first answer, so the resumed request is judged by its revoked
    // token and gets the 401 below.
    fx.plane.service.idempotency.clear();
    await fx.controller.resumeExchange();
    expect(fx.plane.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).map((entry) => entry.status)).toEqual([200, 401]);
    expect(fx.stored().has(exchangeKeyStorageKey)).toBe(false);
    // The same refused refresh left the session standing in the previous test, while the key was
    // kept. With the key gone no answer can be recovered, so the refusal now ends the session.
    await expect(fx.container.read(apiClientProvider).refreshNow()).resolves.toBe(false);
    expect(fx.snapshot()).toBeNull();
  });

  it('a key kept for another session is not taken: a new session sends a key of its own and nothing is resumed', async () => {
    await lostExchange();
    // The kept key is looked up by the legacy refresh token, so it does not match this newly
    // seeded session. The resume sends nothing and the count stays at the 1 lost exchange.
    await legacyKeySession();
    await fx.controller.resumeExchange();
    expect(migrateCalls()).toBe(1);
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('onDevicePlane');
    const keys = fx.plane.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).map((entry) => entry.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });
});

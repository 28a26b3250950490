/*
 * Runs the key claim over real reply parsing, with scripted HTTP answers, a fake key list and a
 * fake clock in place of the outside world. Cases go through `claim()`, which builds a fixture and
 * hands back its recorders; the trial case builds its own because it needs the busy flag. Checks
 * fall on three things: the codes tried in order, the redeem requests sent, and the result with
 * its toast. Waits pass only when the fixture's clock is advanced, so those cases start the claim
 * first, advance, and only then await it.
 */
import { describe, expect, it } from 'vitest';

import { RetryStopped } from '../../lib/async';

import { answer, ScriptedAdapter, scriptedHttp } from '../../api/me/api-testing';
import { KeyTransferApi, keyTransferApiProvider } from './key-transfer-api';
import { deviceTrialBusyProvider } from '../../keys/trial/activate-trial-controller';
import { overrideWith, overrideWithValue } from '../../lib/providers';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import type { SessionController } from '../../session/controller';
import { key, payFixture, type FakeKeyActions } from '../flow/pay-flow-testing';
import { claimTransferredKeys, keyClaimFailureText, KeyClaimStrings, KeyClaimTrialBusy, keyClaimToast, KeyTransferError } from './key-claim';

const token = 'T'.repeat(43);

function claim(codes: readonly string[], setup: (keys: FakeKeyActions) => void = () => {}, grace: string | null = 'g1') {
  // A null `grace` leaves the field out of the reply, which the API then reads as null.
  const adapter = new ScriptedAdapter().on('POST', '/me/key-transfers/redeem', answer(200, { codes, ...(grace ? { grace } : {}) }));
  const upgrades: unknown[] = [];
  const controller = { upgradeToV2: (options: unknown) => (upgrades.push(options), Promise.resolve('onDevicePlane')) } as unknown as SessionController;
  const fx = payFixture([overrideWithValue(keyTransferApiProvider, new KeyTransferApi(() => Promise.resolve(scriptedHttp(adapter)))), overrideWithValue(sessionControllerProvider, controller)]);
  // Runs after the fixture exists but before the claim starts, so the prepared answers are in
  // place for the first code.
  setup(fx.keys);
  const owner = new AbortController();
  return { fx, adapter, upgrades, owner, run: () => claimTransferredKeys(fx.container, token, owner.signal) };
}

describe('key claim', () => {
  it('gives the empty result for a transfer without codes', async () => {
    const { run, upgrades, fx } = claim([]);
    const result = await run();
    expect(result).toEqual({ activated: null, expired: false, alreadyWorks: false, listed: 0, missing: [] });
    expect(keyClaimToast(result)).toBe('По ссылке нет действующих ключей');
    // The session upgrade comes before the redeem call, so it is recorded even though the claim
    // returns early on an empty code list.
    expect(upgrades).toEqual([{ includeKeyOnly: true }]);
    expect(fx.keys.redeemed).toEqual([]);
  });

  // `revoked` is one of the refusals that skip a single code, so QOR-1 is passed over. QOR-2 is
  // added as a current key that has not ended, which breaks the loop before QOR-3. Both other
  // codes are absent from the device's list and so end up in `missing`.
  it('skips a revoked code, turns the next one on, tries no more and confirms with the grace value', async () => {
    const { run, fx, adapter } = claim(['QOR-1', 'QOR-2', 'QOR-3'], (keys) => keys.answers.set('QOR-1', { kind: 'refused', error: 'revoked' }));
    const result = await run();
    expect(fx.keys.redeemed).toEqual(['QOR-1', 'QOR-2']);
    expect(result).toMatchObject({ activated: 'QOR-2', expired: false, missing: ['QOR-1', 'QOR-3'] });
    // The first request carries the token alone; the second, sent only after a code was activated,
    // repeats it with the grace value from the first reply.
    const bodies = adapter.sentTo('/me/key-transfers/redeem').map((request) => (request.body?.kind === 'json' ? request.body.value : null));
    expect(bodies).toEqual([{ token }, { token, grace: 'g1' }]);
  });

  it('keeps the last of two ended codes, and stops at a network refusal without confirming', async () => {
    const ended = claim(['QOR-1', 'QOR-2'], (keys) => {
      // An ended key does not stop the loop: QOR-1 is noted as activated and expired, then QOR-2
      // overwrites it.
      keys.answers.set('QOR-1', { kind: 'added', addedAs: 'expiredBeside' });
      keys.answers.set('QOR-2', { kind: 'added', addedAs: 'currentExpired' });
    });
    const result = await ended.run();
    expect(result).toMatchObject({ activated: 'QOR-2', expired: true });
    // The toast is null while a code is missing, so this text also proves that QOR-1 counts as
    // listed.
    expect(keyClaimToast(result)).toBe('Ключ добавлен — срок истёк');

    // `network` is not among the skipping refusals, so QOR-2 is never tried. With nothing
    // activated, the grace call is left out and a single request remains.
    const offline = claim(['QOR-1', 'QOR-2'], (keys) => keys.answers.set('QOR-1', { kind: 'refused', error: 'network' }));
    await offline.run();
    expect(offline.fx.keys.redeemed).toEqual(['QOR-1']);
    expect(offline.adapter.sentTo('/me/key-transfers/redeem')).toHaveLength(1);
  });

  it('only lists the codes when the device keeps its paid key, and knows a code that already works', async () => {
    const listed = claim(['QOR-CUR', 'QOR-NEW'], (keys) => {
      // The lower-case entry checks that codes are compared in normal form. Of two codes none is
      // missing and one is the current key, so `listed` is 2 - 0 - 1 = 1.
      keys.list = [key('QOR-CUR', { isCurrent: true }), key('qor-new', { place: 'free' })];
    });
    const result = await listed.run();
    expect(listed.fx.keys.redeemed).toEqual([]);
    expect(result).toMatchObject({ activated: null, alreadyWorks: true, listed: 1, missing: [] });
    // Both `listed` and `alreadyWorks` are set here; the listing text takes precedence.
    expect(keyClaimToast(result)).toBe(KeyClaimStrings.listed(1));
  });

  it('turns the key on when another key operation was still running as the link came', async () => {
    // The key list is busy for the first 2 s (a switch finishing its gateway wait), free after.
    const { run, fx } = claim(['QOR-1']);
    const startedAt = fx.platform.clock.now();
    // The original method is bound before it is replaced, so the stub can still hand over to it
    // once the busy time has passed.
    const redeem = fx.keys.redeem.bind(fx.keys);
    fx.keys.redeem = async (code) => (fx.platform.clock.now() - startedAt < 2_000 ? { kind: 'refused', error: 'busy' } : redeem(code));
    const claimed = run();
    // Pauses between asks are capped at 4 s, so 10 s is enough for one ask to fall after the first
    // 2 s.
    await fx.advance(10_000);
    const result = await claimed;
    expect(result).toMatchObject({ activated: 'QOR-1', missing: [] });
    expect(keyClaimToast(result)).toBe('Ключ добавлен и включён');
  });

  it('asks a busy key list again for at most 60 s, and stops asking when its owner stops', async () => {
    // Makes every redeem answer `busy` and notes when each was asked, on the same monotonic clock
    // the claim uses for its deadline.
    const busy = (fx: { keys: FakeKeyActions; platform: { clock: { monotonic(): number } } }) => {
      const asked: number[] = [];
      fx.keys.redeem = async () => (asked.push(fx.platform.clock.monotonic()), { kind: 'refused', error: 'busy' });
      return asked;
    };
    const capped = claim(['QOR-1']);
    const cappedAsks = busy(capped.fx);
    const claimed = capped.run();
    // Twice the limit, so an ask made after 60 s would show up in the list.
    await capped.fx.advance(120_000);
    expect(await claimed).toMatchObject({ activated: null });
    const start = cappedAsks[0] ?? 0;
    expect(cappedAsks.at(-1)! - start).toBe(60_000);
    // When the time is up the last `busy` answer ends the loop like any other non-skipping
    // refusal, so no confirmation follows.
    expect(capped.adapter.sentTo('/me/key-transfers/redeem')).toHaveLength(1);

    const stopped = claim(['QOR-1']);
    const stoppedAsks = busy(stopped.fx);
    const run = stopped.run();
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // happens.
    const rejected = expect(run).rejects.toBeInstanceOf(RetryStopped);
    await stopped.fx.advance(3_500);
    const before = stoppedAsks.length;
    stopped.owner.abort();
    await rejected;
    // Another full minute passes to show that the abort ended the retries and did not just
    // interrupt one pause.
    await stopped.fx.advance(60_000);
    expect(stoppedAsks).toHaveLength(before);
    expect(stopped.adapter.sentTo('/me/key-transfers/redeem')).toHaveLength(1);
  });

  it('waits for a running trial claim, at most 60 s', async () => {
    const adapter = new ScriptedAdapter().on('POST', '/me/key-transfers/redeem', answer(200, { codes: [] }));
    // Stays true throughout, so only the 60 s timer can end the wait.
    const busy = { value: true };
    const fx = payFixture([
      overrideWithValue(keyTransferApiProvider, new KeyTransferApi(() => Promise.resolve(scriptedHttp(adapter)))),
      overrideWithValue(sessionControllerProvider, { upgradeToV2: () => Promise.resolve('onDevicePlane') } as unknown as SessionController),
      overrideWith(deviceTrialBusyProvider, () => busy.value),
    ]);
    const claimed = claimTransferredKeys(fx.container, token, new AbortController().signal);
    const failed = expect(claimed).rejects.toBeInstanceOf(KeyClaimTrialBusy);
    await fx.advance(60_000);
    await failed;
    // The trial wait comes before the redeem call, so the token has not been sent when the claim
    // gives up.
    expect(adapter.sent).toEqual([]);
  });

  it('words its results and failures', () => {
    expect(KeyClaimStrings.listed(1)).toBe('Ключ добавлен в «Свободные»');
    expect(KeyClaimStrings.listed(3)).toBe('Ключи добавлены в «Свободные»: 3');
    expect(keyClaimFailureText(new KeyTransferError('gone'))).toBe('Ссылка устарела или уже использована');
    expect(keyClaimFailureText(new KeyTransferError('unavailable'))).toBe('Не удалось получить ключи — проверьте интернет и откройте ссылку ещё раз');
  });
});

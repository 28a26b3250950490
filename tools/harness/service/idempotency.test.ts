/*
 * Checks that a keyed request is acted on once and that its repeat gets the first answer back. A
 * table sends the same request twice in a row through a counting action; the second test overlaps
 * two requests on a promise it resolves by hand. Both also read the ledger's own counts per key.
 */
import type { Answer } from './answer';
import { IdempotencyLedger } from './idempotency';

describe('IdempotencyLedger', () => {
  function ledger(first: Answer) {
    const book = new IdempotencyLedger();
    let acted = 0;
    const act = (): Promise<Answer> => {
      acted += 1;
      // Later calls answer with their own count, so a second action gives { n: 2 } and cannot pass
      // for the first answer.
      return Promise.resolve(acted === 1 ? first : { status: 200, json: { n: acted } });
    };
    return { book, act, acted: () => acted };
  }

  it.each<[string, Answer, string | undefined, string, number, boolean]>([
    ['a repeat of a key acted on gets the first answer', { status: 200, json: { n: 1 } }, 'k1', 'POST', 1, true],
    ['a repeat after a refusal is acted on', { status: 401, json: { code: 'token_expired' } }, 'k1', 'POST', 2, false],
    ['a repeat without a key is acted on', { status: 200, json: { n: 1 } }, undefined, 'POST', 2, false],
    ['a GET is never held to its key', { status: 200, json: { n: 1 } }, 'k1', 'GET', 2, false],
  ])('%s', async (_name, first, key, method, actions, replayed) => {
    const { book, act, acted } = ledger(first);
    await book.answer(method, '/me/devices/me/enroll', key, act);
    const repeat = await book.answer(method, '/me/devices/me/enroll', key, act);
    expect([acted(), repeat.replayed]).toEqual([actions, replayed]);
    if (replayed) expect(repeat.answer).toEqual(first);
    // Holds for the rows with two actions too: the 401 is not counted, and a GET or a missing key
    // bypasses the counts.
    expect(book.doneTwice()).toEqual([]);
  });

  it('a repeat that comes while the first is acted on waits for it; other paths and keys are apart', async () => {
    const book = new IdempotencyLedger();
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    let acted = 0;
    const act = async (): Promise<Answer> => {
      acted += 1;
      await slow;
      return { status: 201, json: {} };
    };
    const both = Promise.all([book.answer('POST', '/a', 'k', act), book.answer('POST', '/a', 'k', act)]);
    await Promise.resolve();
    release();
    expect((await both).map((outcome) => outcome.replayed)).toEqual([false, true]);
    // `slow` is already resolved, so these two need no further release; with the one shared action
    // they make 3.
    await book.answer('POST', '/b', 'k', act);
    await book.answer('POST', '/a', 'k2', act);
    expect(acted).toBe(3);
    expect([...book.actionsPerKey().values()]).toEqual([1, 1, 1]);
  });
});

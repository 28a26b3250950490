// Idempotency keys as the service honours them: a request that carries "Idempotency-Key"
// is acted on once per key; a repeat of a key that was acted on (resent by the browser, by
// the client or through the other origin) gets the first answer back instead of a second
// action. Only an answer that did the action (2xx) is kept: after a refusal, a rejected
// token or a failure the repeat is acted on afresh.

import type { Answer } from './answer';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Methods whose action a repeat would do again. */
const actingMethods: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Slot {
  /** The running first action; a repeat that arrives meanwhile waits for it. */
  running: Promise<Answer> | null;
  kept: Answer | null;
}

export interface IdempotencyOutcome {
  readonly answer: Answer;
  /** The answer is the first one again; no action was done for this request. */
  readonly replayed: boolean;
}

export class IdempotencyLedger {
  private readonly slots = new Map<string, Slot>();
  /** Actions the routes did (answered 2xx) per key ("METHOD path key"). */
  private readonly actions = new Map<string, number>();

  /** Answers through `act`, or with the kept answer when the key's action was already done. */
  async answer(method: string, path: string, key: string | undefined, act: () => Promise<Answer>): Promise<IdempotencyOutcome> {
    if (key === undefined || key === '' || !actingMethods.has(method)) return { answer: await act(), replayed: false };
    const id = `${method} ${path} ${key}`;
    let slot = this.slots.get(id);
    if (slot === undefined) {
      slot = { running: null, kept: null };
      this.slots.set(id, slot);
    }
    while (slot.running !== null) await slot.running.catch(() => undefined);
    if (slot.kept !== null) return { answer: slot.kept, replayed: true };
    const running = act();
    slot.running = running;
    try {
      const answer = await running;
      if (answer.status >= 200 && answer.status < 300) {
        this.actions.set(id, (this.actions.get(id) ?? 0) + 1);
        if (answer.stream === undefined) slot.kept = answer;
      }
      return { answer, replayed: false };
    } finally {
      slot.running = null;
    }
  }

  /** How many times the routes acted, per "METHOD path key"; every count is 1 while keys are honoured. */
  actionsPerKey(): ReadonlyMap<string, number> {
    return this.actions;
  }

  /** The keys whose successful action was done more than once (0 while the ledger works). */
  doneTwice(): string[] {
    return [...this.actions].filter(([, count]) => count > 1).map(([id]) => id);
  }

  clear(): void {
    this.slots.clear();
    this.actions.clear();
  }
}

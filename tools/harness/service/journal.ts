// Every request either origin received, in arrival order, with what it was answered.

import type { OriginName } from './answer';
import { matches, type RequestMatch } from './request-match';

/**
 * Who answered: a route, a script, a gateway error or interception switch (redirect, foreign
 * 401 or 403), the preflight; or how the answer went wrong: cut short, its JSON mangled on the
 * way (after acting), dropped before acting, or acted on and then dropped before the headers;
 * `replayed`: the first answer to a repeat of an idempotency key already acted on, with no
 * action of its own.
 */
export type AnsweredBy = 'route' | 'replayed' | 'script' | 'gateway-error' | 'interception' | 'preflight' | 'cut' | 'garbled' | 'dropped' | 'acted-dropped';

export interface JournalEntry {
  seq: number;
  origin: OriginName;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The raw body text ("" when none). */
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
  /** Arrival time on the real clock, in milliseconds. */
  time: number;
  /** Status sent, or null while the request is held or when it was never answered. */
  status: number | null;
  answeredBy: AnsweredBy | null;
  /**
   * The answer is the kept first answer of its idempotency key, whatever happened to it then
   * (sent, dropped, cut or mangled): the service did not act on this request.
   */
  replayed: boolean;
}

export interface JournalFilter extends RequestMatch {
  origin?: OriginName;
}

export class Journal {
  private readonly list: JournalEntry[] = [];
  private readonly waiters = new Set<() => void>();
  private seq = 0;

  record(entry: Omit<JournalEntry, 'seq' | 'status' | 'answeredBy' | 'replayed'>): JournalEntry {
    const full: JournalEntry = { ...entry, seq: ++this.seq, status: null, answeredBy: null, replayed: false };
    this.list.push(full);
    this.notify();
    return full;
  }

  answered(entry: JournalEntry, status: number | null, by: AnsweredBy): void {
    entry.status = status;
    entry.answeredBy = by;
    this.notify();
  }

  entries(filter?: JournalFilter): JournalEntry[] {
    return this.list.filter((e) => (filter?.origin === undefined || e.origin === filter.origin) && matches(filter, e.method, e.path));
  }

  last(filter?: JournalFilter): JournalEntry | undefined {
    return this.entries(filter).at(-1);
  }

  clear(): void {
    this.list.length = 0;
  }

  /** Resolves with the first entry (already there or still to come) that `test` accepts. */
  waitFor(test: (entry: JournalEntry) => boolean, timeoutMs = 5000): Promise<JournalEntry> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = this.list.find(test);
        if (!found) return false;
        clearTimeout(timer);
        this.waiters.delete(onChange);
        resolve(found);
        return true;
      };
      const onChange = (): void => void look();
      const timer = setTimeout(() => {
        this.waiters.delete(onChange);
        reject(new Error(`no journal entry matched within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!look()) this.waiters.add(onChange);
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

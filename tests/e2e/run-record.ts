// What a browser run leaves behind that could hold a secret: every console line of its
// pages (the application log mirrors each of its lines there), the app's log files, and
// every diagnostics and boot report the stand-in service received; and the secrets that
// went over the wire in that run. Each harness writes one record when it closes; the
// secrets scan (secrets-scan.e2e.test.ts, run last) reads them all.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { StandInService } from '../../tools/harness/service';
import { artifacts } from './harness';

export const runRecordFolder = join(artifacts, 'run');

export interface RunRecord {
  readonly source: string;
  /** Each with where it came from: "console", "log file", "report". */
  readonly texts: ReadonlyArray<{ readonly where: string; readonly text: string }>;
  readonly secrets: readonly string[];
}

export function writeRunRecord(record: RunRecord): void {
  mkdirSync(runRecordFolder, { recursive: true });
  const name = `${record.source.replace(/[^\w.-]+/g, '_')}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`;
  writeFileSync(join(runRecordFolder, name), JSON.stringify(record));
}

/** Every record written so far; `clear` removes them once read. */
export function readRunRecords(clear = false): RunRecord[] {
  let names: string[];
  try {
    names = readdirSync(runRecordFolder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const records = names.map((name) => JSON.parse(readFileSync(join(runRecordFolder, name), 'utf8')) as RunRecord);
  if (clear) rmSync(runRecordFolder, { recursive: true, force: true });
  return records;
}

/** Field names whose values are credentials in a request body or query. */
const secretFields = /^(?:access_token|refresh_token|account_token|account_refresh_token|id_token|token|password|poll_token|pt|code|access_code|secret)$/i;

function collect(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 8 || typeof value !== 'object' || value === null) return;
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string') {
      if (secretFields.test(name) && field.length >= 8) into.add(field);
    } else {
      collect(field, into, depth + 1);
    }
  }
}

/**
 * The secrets of a run as the stand-in service saw them: the bearer tokens and the secret
 * fields of every request (passwords, refresh tokens, poll and login tokens, key codes), the
 * refresh tokens it minted and the codes of its keys.
 */
export function runSecrets(service: StandInService): string[] {
  const secrets = new Set<string>();
  for (const entry of service.journal.entries()) {
    const bearer = /^Bearer\s+(\S+)$/i.exec(entry.headers.authorization ?? '')?.[1];
    if (bearer !== undefined && bearer.length >= 8) secrets.add(bearer);
    collect(entry.body, secrets);
    collect(entry.query, secrets);
  }
  for (const token of service.state.refreshTokens.keys()) secrets.add(token);
  for (const key of service.state.keys.values()) if (key.code.length >= 8) secrets.add(key.code);
  return [...secrets];
}

/** The reports the service received: diagnostics and boot reports, as sent. */
export function runReports(service: StandInService): string[] {
  return service.journal.entries({ method: 'POST', path: '/me/diagnostics' }).map((entry) => entry.bodyText);
}

/** The text of every file under "logs/" in the page's app files. */
export function appLogFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'qor-files')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const opening = indexedDB.open('qor-files');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('entries')) {
          db.close();
          resolve([]);
          return;
        }
        const texts: string[] = [];
        const cursor = db.transaction('entries', 'readonly').objectStore('entries').openCursor();
        cursor.onerror = () => reject(cursor.error);
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null) {
            db.close();
            resolve(texts);
            return;
          }
          const value = at.value as { kind?: string; bytes?: Uint8Array };
          if (typeof at.key === 'string' && at.key.startsWith('logs/') && value.kind === 'file' && value.bytes instanceof Uint8Array) texts.push(new TextDecoder().decode(value.bytes));
          at.continue();
        };
      };
    });
  });
}

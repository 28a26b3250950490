import { asObject } from '../lib/json';
import type { JsonObject } from '../lib/json';

// Helpers for patching a profile as a JSON tree: a writer takes a copy of the list it
// changes (a missing or ill-typed list counts as empty) and stores it back.

/** A copy of `obj[key]` when it is a list, else an empty list. */
export function listCopy(obj: JsonObject, key: string): unknown[] {
  const value = obj[key];
  return Array.isArray(value) ? [...(value as unknown[])] : [];
}

/** The index of the first element that is an object satisfying `test`, or -1. */
export function indexOfObject(list: readonly unknown[], test: (obj: JsonObject) => boolean): number {
  return list.findIndex((element) => {
    const obj = asObject(element);
    return obj !== null && test(obj);
  });
}

/** Whether some element is an object satisfying `test`. */
export function someObject(list: readonly unknown[], test: (obj: JsonObject) => boolean): boolean {
  return indexOfObject(list, test) >= 0;
}

/** The list without the objects satisfying `test`; other elements stay. */
export function withoutObjects(list: readonly unknown[], test: (obj: JsonObject) => boolean): unknown[] {
  return list.filter((element) => {
    const obj = asObject(element);
    return obj === null || !test(obj);
  });
}

/** `obj[key]` when it is an object (not a list), else null. */
export function objectAt(obj: JsonObject, key: string): JsonObject | null {
  return asObject(obj[key]);
}

/** The DNS hijack rule that leads the route rules. */
export function isDnsHijack(rule: JsonObject): boolean {
  return rule['protocol'] === 'dns' && rule['outbound'] === 'dns-out';
}

/** Inserts `items` right after the first object satisfying `test`, or at the front. */
export function insertAfterFirst(list: unknown[], test: (obj: JsonObject) => boolean, ...items: unknown[]): void {
  const index = indexOfObject(list, test);
  list.splice(index + 1, 0, ...items);
}

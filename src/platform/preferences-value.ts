import type { PreferenceType } from './preferences';

/** The value type that each preference type holds. */
export interface PreferenceValueOf {
  string: string;
  stringList: readonly string[];
  int: number;
  bool: boolean;
}

/** The preference type of a stored value, or `null` when it is none of the four. */
export function preferenceTypeOf(value: unknown): PreferenceType | null {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isSafeInteger(value) ? 'int' : null;
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? 'stringList' : null;
  }
}

export function isPreferenceOf<T extends PreferenceType>(type: T, value: unknown): value is PreferenceValueOf[T] {
  return preferenceTypeOf(value) === type;
}

/** Throws for what a setter must not store: a non-integer int, a list with a non-string item. */
export function checkPreferenceValue(type: PreferenceType, value: unknown): void {
  if (!isPreferenceOf(type, value)) {
    const shown = Array.isArray(value) ? 'a list with a non-string item' : String(value);
    throw new TypeError(`not a preference value of type ${type}: ${shown}`);
  }
}

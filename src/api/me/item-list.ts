import { RecordTypeError } from '../records';
import { describeValue, readNested, requireObject } from '../records/wire-fields';

/**
 * The records of a list answer's "items", in answer order. "items" may be absent or null (no
 * records); anything else but a list, and an item the reader refuses, fails with a
 * `RecordReadError` whose key names the item ("items.2.plan").
 */
export function readItemList<T>(body: unknown, read: (item: unknown) => T): readonly T[] {
  const obj = requireObject(body);
  const items = Object.hasOwn(obj, 'items') ? obj.items : undefined;
  if (items === undefined || items === null) return Object.freeze([]);
  if (!Array.isArray(items)) throw new RecordTypeError('items', 'a list', describeValue(items));
  const records = (items as readonly unknown[]).map((item, index) => readNested(`items.${index}`, () => read(item)));
  return Object.freeze(records);
}

import type { LocalActivatedKey } from '../../keys/local-activated-key';
import { realAccessCode } from '../access-code';

/**
 * Whether the code is the real code of a stored key other than `accessKeyId` (records known
 * only by their code do not count). Compared trimmed and upper-cased; placeholders and empty
 * codes never match.
 */
export function accessCodeBelongsToAnotherKey(code: string | null, accessKeyId: string, keys: readonly LocalActivatedKey[]): boolean {
  const wanted = realAccessCode(code)?.toUpperCase();
  if (wanted === undefined) return false;
  return keys.some(
    (key) => key.accessKeyId !== accessKeyId && !key.isCodeOnly && realAccessCode(key.code)?.toUpperCase() === wanted,
  );
}

import { realAccessCode } from '../../session/access-code';
import { LocalActivatedKey } from '../local-activated-key';
import type { DeviceKey } from './device-keys';

/**
 * Whether `code` is the code of the key this device uses now (the session's code, or that of
 * the listed current key): adding it again would only redeem and enroll it anew.
 */
export function isCurrentKeyCode(code: string, sessionCode: string | null | undefined, keys: readonly Pick<DeviceKey, 'isCurrent' | 'code'>[]): boolean {
  const wanted = LocalActivatedKey.sameCode(code);
  const current = [realAccessCode(sessionCode), ...keys.filter((key) => key.isCurrent).map((key) => key.code)];
  return current.some((candidate) => candidate !== null && LocalActivatedKey.sameCode(candidate) === wanted);
}

/*
 * Checks how the detach answer is read from plain objects: its field names, the strict flag and
 * the failure on a wrongly typed text.
 */
import { DetachAccountResult } from './detach-account-result';
import { RecordTypeError } from './record-errors';

describe('DetachAccountResult.fromJson', () => {
  it('reads the new device session when the device keeps a key', () => {
    const result = DetachAccountResult.fromJson({ has_key: true, access_token: 'at', refresh_token: 'rt', device_id: 'd1', current_access_key_id: 'k1' });
    // Spreading copies the own fields into a plain object, so the whole field set is compared, not
    // the class.
    expect({ ...result }).toEqual({ hasKey: true, accessToken: 'at', refreshToken: 'rt', deviceId: 'd1', currentAccessKeyId: 'k1' });
  });

  it('takes only exactly true as "has_key"; the texts may be absent', () => {
    // The text 'true' is not the boolean, so the flag reads as false without an error; a token of
    // the wrong type throws instead.
    expect({ ...DetachAccountResult.fromJson({ has_key: 'true' }) }).toEqual({
      hasKey: false,
      accessToken: null,
      refreshToken: null,
      deviceId: null,
      currentAccessKeyId: null,
    });
  });

  it('fails on a text of the wrong type', () => {
    expect(() => DetachAccountResult.fromJson({ has_key: true, refresh_token: 42 })).toThrow(RecordTypeError);
  });
});

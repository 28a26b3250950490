import { asObject } from '../../lib/json';
import type { ChannelRegistry, MethodChannel } from '../channels';
import { MissingPluginError, PlatformChannelError } from '../channels';
import type { GoogleAccountPick, GoogleAccountPicker, GoogleAccountRequest, GooglePickerErrorCode } from '../google-account-picker';
import { googlePickerCancelCodes } from '../google-account-picker';

export const googleSignInChannelName = 'com.qor/google_sign_in';

/**
 * The Google account picker of the native host, over "com.qor/google_sign_in". A page
 * does not load Google's own sign-in script: without a native host (no handler) the picker
 * is `unavailable`.
 *
 * Answers of "signIn": nothing when no account was chosen (`cancelled`); a map whose
 * "idToken" is a non-empty text (the token), or is missing or empty (`noToken`). A platform
 * error whose code says the picker was closed is `cancelled`, any other is `failed`, as is
 * an answer of another shape.
 */
export class ChannelGoogleAccountPicker implements GoogleAccountPicker {
  private readonly channel: MethodChannel<typeof googleSignInChannelName>;

  constructor(channels: ChannelRegistry) {
    this.channel = channels.method(googleSignInChannelName);
  }

  async pick(request: GoogleAccountRequest): Promise<GoogleAccountPick> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('signIn', { serverClientId: request.serverClientId, scopes: [...request.scopes] });
    } catch (error) {
      if (error instanceof MissingPluginError) return failure('unavailable');
      if (error instanceof PlatformChannelError) {
        return failure(googlePickerCancelCodes.has(error.code) ? 'cancelled' : 'failed', error.code);
      }
      return failure('failed');
    }
    if (answer === null || answer === undefined) return failure('cancelled');
    const account = asObject(answer);
    if (account === null) return failure('failed');
    const idToken = account.idToken;
    if (idToken === undefined || idToken === null || idToken === '') return failure('noToken');
    return typeof idToken === 'string' ? { kind: 'idToken', idToken } : failure('failed');
  }
}

function failure(code: GooglePickerErrorCode, platformCode: string | null = null): GoogleAccountPick {
  return { kind: 'error', code, platformCode };
}

import { port } from '../lib/providers';

/** What the picker is asked for: an ID token whose audience is the service's server client id. */
export interface GoogleAccountRequest {
  readonly serverClientId: string;
  /** OAuth scopes of the sign-in ("email"). */
  readonly scopes: readonly string[];
}

/**
 * Why the picker gave no ID token:
 * - `cancelled`: the user chose no account or closed the picker;
 * - `noToken`: an account was chosen but the platform handed over no ID token;
 * - `unavailable`: this platform has no Google account picker;
 * - `failed`: the picker failed otherwise.
 */
export type GooglePickerErrorCode = 'cancelled' | 'noToken' | 'unavailable' | 'failed';

export type GoogleAccountPick =
  | { readonly kind: 'idToken'; readonly idToken: string }
  | {
      readonly kind: 'error';
      readonly code: GooglePickerErrorCode;
      /** The platform's own error code, when the platform reported one. */
      readonly platformCode: string | null;
    };

/** Platform error codes that mean the user closed the picker: `cancelled`, not `failed`. */
export const googlePickerCancelCodes: ReadonlySet<string> = new Set(['canceled', 'sign_in_canceled', 'popup_closed', 'popup_closed_by_user']);

/**
 * The platform's Google account picker: a standard sign-in (no forced refresh code) that
 * lets the user choose an account and answers its ID token for the server client id.
 * `pick` never rejects: every way of not getting a token is an error code. It waits for the
 * user as long as the picker stays open.
 */
export interface GoogleAccountPicker {
  pick(request: GoogleAccountRequest): Promise<GoogleAccountPick>;
}

/** The platform's Google account picker; the composition root (or a test) overrides it. */
export const googleAccountPickerProvider = port<GoogleAccountPicker>('googleAccountPicker');

import type { HttpResponse } from '../../lib/http';
import { asObject } from '../../lib/json';
import { maskSecrets } from '../../api/clients/secret-mask';

/** Why a password sign-in failed. */
export type PasswordLoginError = 'invalidCredentials' | 'rateLimited' | 'unavailable' | 'rejected' | 'network' | 'server';

/** A failed password sign-in; `detail` (status and the service's message) only for `rejected`. */
export class PasswordLoginException extends Error {
  override readonly name = 'PasswordLoginException';

  constructor(
    readonly error: PasswordLoginError,
    readonly detail: string | null = null,
  ) {
    super(`PasswordLoginException(${error})`);
  }

  override toString(): string {
    return this.message;
  }
}

const maxDetailChars = 200;

/**
 * The detail of a rejected sign-in: the status, and after a blank the answer's "message"
 * (else its "error"; a list joined with "; ") cut to 200 characters. The password is masked
 * out before the cut, so that neither a whole nor a partial password reaches a report.
 */
export function rejectedDetail(response: HttpResponse, password: string): string {
  const body = asObject(response.data);
  const value = body === null ? undefined : (body.message ?? body.error);
  const text = maskSecrets(detailText(value), [password]);
  return text === '' ? String(response.status) : `${response.status} ${text.slice(0, maxDetailChars)}`;
}

function detailText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((item) => textOf(item)).join('; ');
  return textOf(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

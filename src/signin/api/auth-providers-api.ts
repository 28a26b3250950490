import type { HttpClient } from '../../lib/http';
import { asObject } from '../../lib/json';
import { AuthProviders } from './auth-providers';
import { signInHttpClient, type SignInClientDeps } from './signin-http';

export const authProvidersPath = '/auth/providers';

/** Asks the service which sign-in providers are on. Advisory: it never fails. */
export class AuthProvidersApi {
  readonly http: HttpClient;

  constructor(deps: SignInClientDeps) {
    this.http = signInHttpClient(deps, { tag: 'auth-providers', connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 });
  }

  /** The service's answer, or the fallback for every failure and every answer it cannot read. */
  async fetch(): Promise<AuthProviders> {
    try {
      const answer = asObject((await this.http.get(authProvidersPath)).data);
      return answer === null ? AuthProviders.fallback : AuthProviders.fromJson(answer);
    } catch {
      return AuthProviders.fallback;
    }
  }
}

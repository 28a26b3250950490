// The sign-in endpoints: the enabled providers, the Telegram login (start, then poll until
// the user confirms in the bot), the password login, the Google ID token check and the
// browser sign-in (its start page and its poll). Every sign-in mints a session in the
// shared state: a new legacy-plane device session for the device of the fingerprint, or,
// with "session_kind": "account" and a device-plane bearer, an account-plane session for
// the caller's device. What the tests steer (confirmations, credentials, ID tokens,
// provider switches, refused proof fields) sits on the state's `SignInDesk`:
//   const desk = signInDesk(service.state);
//   desk.confirmTelegram(token, { username: 'anna' });

import { randomBytes } from 'node:crypto';

import { defaultBuildSettings } from '../../../../src/config/build-settings';
import { apiError, badRequest, ok, type Answer } from '../answer';
import { nonEmptyString, type JsonObject } from '../json-body';
import { route, type Route, type RouteContext } from '../router';
import type { AccountRecord, DeviceRecord, DeviceSessionRecord, KeyRecord, ServiceState } from '../state';
import { randomToken } from '../tokens';
import { iso } from '../wire';
import { objectBody, type ServiceDeps } from './deps';

export type BrowserProvider = 'google' | 'apple';
export type PurchaseProofField = 'purchase_tokens' | 'purchase_codes';

/** Who signs in with Google or in the browser. */
export interface OAuthIdentity {
  email: string;
  picture?: string | null;
  displayName?: string | null;
}

/** Who confirms a Telegram login; an account with this Telegram id is found or made. */
export interface TelegramIdentity {
  telegramUserId?: string;
  username?: string | null;
  displayName?: string | null;
  /** Sign in to this account instead (its Telegram id is set when it has none). */
  userId?: string;
}

type TelegramLoginState =
  | { kind: 'pending' }
  | { kind: 'confirmed'; identity: TelegramIdentity }
  | { kind: 'refused'; code: string }
  | { kind: 'consumed' };

/** A Telegram login session as the service keeps it. */
export interface TelegramLogin {
  readonly token: string;
  readonly shortCode: string;
  readonly expiresAt: number;
  state: TelegramLoginState;
}

type BrowserLoginState = { kind: 'pending' } | { kind: 'ready'; identity: OAuthIdentity } | { kind: 'failed' } | { kind: 'consumed' };

/** A browser sign-in, known by its poll token. */
export interface BrowserLogin {
  readonly pollToken: string;
  readonly provider: BrowserProvider;
  state: BrowserLoginState;
}

interface PasswordEntry {
  readonly password: string;
  userId: string | null;
}

const SHORT_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The sign-in side of the service: switches and records the tests steer. */
export class SignInDesk {
  /** What "/auth/providers" answers; null or absent fields are left out of the answer. */
  providers: { telegram?: boolean | null; google?: boolean | null; apple?: boolean | null } = { telegram: true, google: true, apple: false };
  /** Lifetime of a Telegram login session. */
  telegramLoginTtlSec = 300;
  /** Whether the password login is offered (404 when not). */
  passwordEnabled = true;
  /** Proof fields the sign-in endpoints refuse with HTTP 400 "property … should not exist". */
  readonly refusedProofFields = new Set<PurchaseProofField>();
  /** 'complete': the start page signs in at once as `browserIdentities`; 'wait': a test completes it. */
  browserSignIn: 'complete' | 'wait' = 'complete';
  readonly browserIdentities: Record<BrowserProvider, OAuthIdentity> = {
    google: { email: 'browser.user@example.com', picture: 'https://example.com/browser.png' },
    apple: { email: 'apple.user@example.com' },
  };

  private readonly telegramLogins = new Map<string, TelegramLogin>();
  private readonly passwords = new Map<string, PasswordEntry>();
  private readonly googleTokens = new Map<string, OAuthIdentity>();
  private readonly browserLogins = new Map<string, BrowserLogin>();
  private telegramIds = 700_000_000;

  /** The Telegram login of a token, or undefined. */
  telegramLogin(token: string): TelegramLogin | undefined {
    return this.telegramLogins.get(token);
  }

  /** The token of the login session started last, or null. */
  get lastTelegramToken(): string | null {
    return [...this.telegramLogins.keys()].at(-1) ?? null;
  }

  /** The user confirms the login in the bot; the next poll gets the session. */
  confirmTelegram(token: string, identity: TelegramIdentity = {}): void {
    const login = this.existingTelegram(token);
    login.state = { kind: 'confirmed', identity: { ...identity, telegramUserId: identity.telegramUserId ?? String(++this.telegramIds) } };
  }

  /** Every later poll of the login answers HTTP 400 with this code ("no_active_key", say). */
  refuseTelegram(token: string, code: string): void {
    this.existingTelegram(token).state = { kind: 'refused', code };
  }

  /** Credentials the password login takes; the login is matched without regard to case. */
  addPassword(login: string, password: string, userId: string | null = null): void {
    this.passwords.set(normalLogin(login), { password, userId });
  }

  /** An ID token the Google verify takes; any other one is refused. */
  addGoogleToken(idToken: string, identity: OAuthIdentity): void {
    this.googleTokens.set(idToken, identity);
  }

  browserLogin(pollToken: string): BrowserLogin | undefined {
    return this.browserLogins.get(pollToken);
  }

  /** The browser sign-in of the poll token finished; the next poll gets the session. */
  completeBrowserSignIn(pollToken: string, identity?: OAuthIdentity): void {
    const login = this.existingBrowser(pollToken);
    login.state = { kind: 'ready', identity: identity ?? this.browserIdentities[login.provider] };
  }

  /** The browser sign-in of the poll token failed; its polls answer "error". */
  failBrowserSignIn(pollToken: string): void {
    this.existingBrowser(pollToken).state = { kind: 'failed' };
  }

  /** @internal */
  startTelegram(now: number): TelegramLogin {
    const token = randomToken('tgl');
    const bytes = randomBytes(8);
    const shortCode = Array.from(bytes, (byte) => SHORT_CODE_ALPHABET[byte % SHORT_CODE_ALPHABET.length]).join('');
    const login: TelegramLogin = { token, shortCode, expiresAt: now + this.telegramLoginTtlSec * 1000, state: { kind: 'pending' } };
    this.telegramLogins.set(token, login);
    return login;
  }

  /** @internal */
  startBrowser(pollToken: string, provider: BrowserProvider): BrowserLogin {
    let login = this.browserLogins.get(pollToken);
    if (!login || login.provider !== provider) {
      login = { pollToken, provider, state: { kind: 'pending' } };
      this.browserLogins.set(pollToken, login);
    }
    if (this.browserSignIn === 'complete' && login.state.kind === 'pending') {
      login.state = { kind: 'ready', identity: this.browserIdentities[provider] };
    }
    return login;
  }

  /** @internal */
  password(login: string): PasswordEntry | undefined {
    return this.passwords.get(normalLogin(login));
  }

  /** @internal */
  googleIdentity(idToken: string): OAuthIdentity | undefined {
    return this.googleTokens.get(idToken);
  }

  private existingTelegram(token: string): TelegramLogin {
    const login = this.telegramLogins.get(token);
    if (!login) throw new Error(`no Telegram login for token ${token}`);
    return login;
  }

  private existingBrowser(pollToken: string): BrowserLogin {
    const login = this.browserLogins.get(pollToken);
    if (!login) throw new Error(`no browser sign-in for poll token ${pollToken}`);
    return login;
  }
}

const desks = new WeakMap<ServiceState, SignInDesk>();

/** The sign-in desk of a service's state (one per state). */
export function signInDesk(state: ServiceState): SignInDesk {
  let desk = desks.get(state);
  if (!desk) {
    desk = new SignInDesk();
    desks.set(state, desk);
  }
  return desk;
}

export function signInRoutes(deps: ServiceDeps): Route[] {
  const { state } = deps;
  const desk = signInDesk(state);
  return [
    route('GET', '/auth/providers', () => {
      const answer: Record<string, boolean> = {};
      for (const [name, on] of Object.entries(desk.providers)) if (typeof on === 'boolean') answer[name] = on;
      return ok(answer);
    }),

    route('POST', '/telegram/auth/start', (ctx) => {
      const login = desk.startTelegram(ctx.now());
      return ok({
        token: login.token,
        long_token: login.token,
        short_code: login.shortCode,
        qr_payload: `https://t.me/${defaultBuildSettings.telegramBotName}?start=login_${login.token}`,
        expires_at: iso(login.expiresAt),
      });
    }),

    route('POST', '/telegram/auth/poll', (ctx) =>
      withSignInBody(ctx, desk, ['token'], (body) => {
        const login = desk.telegramLogin(body.token);
        if (!login) return apiError(400, 'session_not_found');
        const now = ctx.now();
        switch (login.state.kind) {
          case 'refused':
            return apiError(400, login.state.code);
          case 'consumed':
            return apiError(400, 'session_already_consumed');
          case 'pending':
          case 'confirmed':
            break;
        }
        if (login.expiresAt <= now) return apiError(400, 'session_expired');
        if (login.state.kind === 'pending') return apiError(400, 'session_not_claimed');
        const account = telegramAccount(state, login.state.identity, now);
        const minted = mint(deps, ctx, body, account.userId, now);
        if (!minted.ok) return minted.answer;
        login.state = { kind: 'consumed' };
        return ok({
          ...sessionFields(minted),
          telegram: { telegram_user_id: account.telegramUserId, username: account.telegramUsername },
        });
      }),
    ),

    route('POST', '/v2/auth/password', (ctx) => {
      if (!desk.passwordEnabled) return apiError(404, 'not_found');
      return withSignInBody(ctx, desk, ['login', 'password'], (body) => {
        const entry = desk.password(body.login);
        if (!entry || entry.password !== body.password) return apiError(401, 'invalid_credentials');
        const now = ctx.now();
        const created = entry.userId === null || !state.accounts.has(entry.userId);
        if (created) entry.userId = state.addAccount({ provider: 'password', email: normalLogin(body.login) }, now).userId;
        const account = state.accounts.get(entry.userId!)!;
        const minted = mint(deps, ctx, body, account.userId, now);
        if (!minted.ok) return minted.answer;
        return ok({ ...sessionFields(minted), account: { created }, password: { email: account.email ?? normalLogin(body.login), picture: null } });
      });
    }),

    route('POST', '/auth/google/verify', (ctx) => {
      if (desk.providers.google === false) return apiError(503, 'provider_disabled');
      return withSignInBody(ctx, desk, ['id_token'], (body) => {
        const identity = desk.googleIdentity(body.id_token);
        if (!identity) return apiError(401, 'invalid_token');
        const now = ctx.now();
        const { account, created } = oauthAccount(state, 'google', identity, now);
        const minted = mint(deps, ctx, body, account.userId, now);
        if (!minted.ok) return minted.answer;
        return ok({ ...sessionFields(minted), account: { created }, google: { email: account.email, picture: account.picture } });
      });
    }),

    route('GET', '/auth/oauth/:provider/start', (ctx) => {
      const provider = browserProvider(ctx.params.provider);
      if (provider === null) return apiError(404, 'not_found');
      if (desk.providers[provider] === false) return page(503, 'Этот способ входа временно отключён.');
      const pollToken = ctx.query.get('pt') ?? '';
      if (pollToken.trim() === '') return badRequest('pt');
      const login = desk.startBrowser(pollToken, provider);
      return login.state.kind === 'ready' ? page(200, 'Вход выполнен. Вернитесь в приложение.') : page(200, 'Продолжите вход в приложении.');
    }),

    route('POST', '/auth/oauth/poll', (ctx) =>
      withSignInBody(ctx, desk, ['poll_token'], (body) => {
        const login = desk.browserLogin(body.poll_token);
        if (!login || login.state.kind === 'pending') return ok({ status: 'pending' });
        if (desk.providers[login.provider] === false) return apiError(503, 'provider_disabled');
        if (login.state.kind !== 'ready') return ok({ status: 'error' });
        const now = ctx.now();
        const { account } = oauthAccount(state, login.provider, login.state.identity, now);
        const minted = mint(deps, ctx, body, account.userId, now);
        if (!minted.ok) return minted.answer;
        login.state = { kind: 'consumed' };
        return ok({
          status: 'ready',
          session: {
            access_token: minted.accessToken,
            refresh_token: minted.refreshToken,
            device_id: minted.deviceId,
            current_access_key_id: minted.currentAccessKeyId,
            user_id: account.userId,
            email: account.email,
            picture: account.picture,
          },
        });
      }),
    ),
  ];
}

// ---- the request body of a sign-in ----

interface SignInCommon {
  fingerprint: string;
  platform: string;
  sessionKind: 'account' | null;
}

type SignInFields<K extends string> = Record<K, string> & SignInCommon;

/**
 * Reads the body every sign-in shares: its own required texts, "device_fingerprint", the
 * optional "platform" and "session_kind", and the purchase proofs (refused when switched so,
 * else lists of texts).
 */
function withSignInBody<K extends string>(
  ctx: RouteContext,
  desk: SignInDesk,
  required: readonly K[],
  handle: (body: SignInFields<K>) => Answer,
): Answer {
  const parsed = objectBody(ctx.body);
  if (!parsed.ok) return parsed.answer;
  const json = parsed.value;
  const refused = [...desk.refusedProofFields].filter((field) => Object.hasOwn(json, field));
  if (refused.length > 0) {
    return { status: 400, json: { statusCode: 400, message: refused.map((field) => `property ${field} should not exist`), error: 'Bad Request' } };
  }
  for (const field of ['purchase_tokens', 'purchase_codes'] as const) {
    if (Object.hasOwn(json, field) && !isTextList(json[field])) return badRequest(field);
  }
  const fields: Record<string, string> = {};
  for (const key of required) {
    const value = nonEmptyString(json, key);
    if (value === null) return { status: 400, json: { statusCode: 400, message: [`${key} should not be empty`], error: 'Bad Request' } };
    fields[key] = value;
  }
  const fingerprint = nonEmptyString(json, 'device_fingerprint');
  if (fingerprint === null) return badRequest('device_fingerprint');
  const sessionKind = optionalText(json, 'session_kind');
  if (sessionKind !== null && sessionKind !== 'account') return badRequest('session_kind');
  return handle({ ...(fields as Record<K, string>), fingerprint, platform: optionalText(json, 'platform') ?? 'android', sessionKind });
}

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

// ---- minting ----

type Minted =
  | { ok: true; accessToken: string; refreshToken: string; deviceId: string; currentAccessKeyId: string | null; userId: string; accessExpiresAt: number; refreshExpiresAt: number }
  | { ok: false; answer: Answer };

/**
 * The session of a sign-in to `userId`. With "session_kind": "account" the device-plane
 * session of the caller (its bearer, or else the device of the fingerprint) gets an
 * account plane; otherwise the device of the fingerprint gets a new legacy-plane session,
 * on the account's key for it when there is one.
 */
function mint(deps: ServiceDeps, ctx: RouteContext, body: SignInCommon, userId: string, now: number): Minted {
  const { state, tokens } = deps;
  const refreshExpiresAt = now + state.lifetimes.refreshSec * 1000;
  if (body.sessionKind === 'account') {
    const caller = devicePlaneCaller(deps, ctx, body.fingerprint, now);
    if (!caller.ok) return caller;
    caller.device.userId = userId;
    const issued = tokens.openAccountSession({ userId, deviceId: caller.device.id }, now);
    return {
      ok: true,
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      deviceId: caller.device.id,
      currentAccessKeyId: caller.session.currentAccessKeyId,
      userId,
      accessExpiresAt: now + state.lifetimes.accountAccessSec * 1000,
      refreshExpiresAt,
    };
  }
  const device = deviceOf(state, body.fingerprint, body.platform, now);
  device.userId = userId;
  const key = accountKeyFor(state, userId, device, now);
  const issued = tokens.openDeviceSession({ deviceId: device.id, plane: 'legacy', userId, currentAccessKeyId: key?.id ?? null }, now);
  return {
    ok: true,
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    deviceId: device.id,
    currentAccessKeyId: key?.id ?? null,
    userId,
    accessExpiresAt: now + state.lifetimes.deviceAccessSec * 1000,
    refreshExpiresAt,
  };
}

type DevicePlaneCaller = { ok: true; device: DeviceRecord; session: DeviceSessionRecord } | { ok: false; answer: Answer };

/** The device-plane session a sign-in adds an account plane to: the bearer's, else the live one of the fingerprint's device. */
function devicePlaneCaller({ state, tokens }: ServiceDeps, ctx: RouteContext, fingerprint: string, now: number): DevicePlaneCaller {
  if (ctx.headers.authorization !== undefined) {
    const caller = tokens.authenticateDevice(ctx.headers.authorization, now, ['device']);
    return caller.ok ? { ok: true, device: caller.device, session: caller.session } : { ok: false, answer: caller.answer };
  }
  const device = [...state.devices.values()].find((d) => d.fingerprint === fingerprint && d.removedAt === null);
  const session = [...state.deviceSessions.values()]
    .reverse()
    .find((s) => s.deviceId === device?.id && s.plane === 'device' && state.families.get(s.familyId)?.revoked === null);
  return device && session ? { ok: true, device, session } : { ok: false, answer: apiError(409, 'no_device_session') };
}

function sessionFields(minted: Extract<Minted, { ok: true }>): Record<string, unknown> {
  return {
    access_token: minted.accessToken,
    refresh_token: minted.refreshToken,
    device_id: minted.deviceId,
    user_id: minted.userId,
    current_access_key_id: minted.currentAccessKeyId,
    access_expires_at: iso(minted.accessExpiresAt),
    refresh_expires_at: iso(minted.refreshExpiresAt),
  };
}

/** The device of the fingerprint, or a new one. */
function deviceOf(state: ServiceState, fingerprint: string, platform: string, now: number): DeviceRecord {
  const known = [...state.devices.values()].find((device) => device.fingerprint === fingerprint && device.removedAt === null);
  return known ?? state.addDevice({ fingerprint, platform, os: platform }, now);
}

/** An active key of the account for the device: one bound to it, else an unbound one (bound now). */
function accountKeyFor(state: ServiceState, userId: string, device: DeviceRecord, now: number): KeyRecord | null {
  const active = state.accountKeys(userId).filter((key) => state.keyStatus(key, now) === 'active');
  const bound = active.find((key) => key.boundDeviceId === device.id);
  if (bound) return bound;
  const free = active.find((key) => key.boundDeviceId === null);
  if (free) free.boundDeviceId = device.id;
  return free ?? null;
}

// ---- accounts ----

function telegramAccount(state: ServiceState, identity: TelegramIdentity, now: number): AccountRecord {
  const telegramUserId = identity.telegramUserId ?? null;
  const chosen = identity.userId === undefined ? undefined : state.accounts.get(identity.userId);
  const known = chosen ?? [...state.accounts.values()].find((account) => account.deletedAt === null && account.telegramUserId === telegramUserId);
  if (known) {
    known.telegramUserId ??= telegramUserId;
    if (identity.username !== undefined) known.telegramUsername = identity.username;
    return known;
  }
  return state.addAccount(
    { provider: 'telegram', telegramUserId, telegramUsername: identity.username ?? null, displayName: identity.displayName ?? null },
    now,
  );
}

function oauthAccount(state: ServiceState, provider: string, identity: OAuthIdentity, now: number): { account: AccountRecord; created: boolean } {
  const email = identity.email.trim().toLowerCase();
  const known = [...state.accounts.values()].find(
    (account) => account.deletedAt === null && account.provider === provider && account.email?.toLowerCase() === email,
  );
  if (known) return { account: known, created: false };
  const account = state.addAccount({ provider, email, picture: identity.picture ?? null, displayName: identity.displayName ?? null }, now);
  return { account, created: true };
}

function browserProvider(name: string | undefined): BrowserProvider | null {
  return name === 'google' || name === 'apple' ? name : null;
}

function normalLogin(login: string): string {
  return login.trim().toLowerCase();
}

function page(status: number, text: string): Answer {
  return {
    status,
    text: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>QOR VPN</title></head><body><p>${text}</p></body></html>`,
    contentType: 'text/html; charset=utf-8',
  };
}

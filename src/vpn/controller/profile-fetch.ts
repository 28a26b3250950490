import type { JsonObject } from '../../lib/json';
import {
  MeApiError,
  MeBadRequestError,
  MeConflictError,
  MeCoreProfileDisabledError,
  MeCoreUnknownError,
  MeForbiddenError,
  MeGoneError,
  MeNetworkError,
  MeServerError,
  MeServiceUnavailableError,
  MeUnauthorizedError,
  MeUnsupportedProfileError,
  MeWrongTokenPlaneError,
} from '../../api/me/me-api-errors';
import type { SwitchTransportResult } from '../../api/records/switch-results';
import { delay } from '../../platform/clock';
import { defaultConnectFailureText } from './vpn-texts';
import type { TransportMoveFlag, VpnKeyActivation, VpnMeApi } from './controller-ports';
import type { ControllerCore } from './controller-core';
import { errorText } from './error-text';

const gatewayNotReadyText = 'Готовим доступ к шлюзу. Подождите 5-10 секунд и попробуйте снова.';
const profileTries = 3;
const profileRetryStepMs = 700;
const readyWaitMs = 10_000;
const readyPollMs = 800;

/** A failure before the native start: the error state, the English why-text, and whether a retry may help. */
export interface BeforeStartFailure {
  readonly reason: string;
  readonly why: string;
  readonly retryable: boolean;
}

/** The user's text for an error of the "/me" API. */
export function describeApi(error: MeApiError, hideExternalPurchase: boolean): string {
  if (error instanceof MeWrongTokenPlaneError) return defaultConnectFailureText;
  if (error instanceof MeUnauthorizedError) return hideExternalPurchase ? 'Сессия истекла. Войдите в аккаунт заново.' : 'Сессия истекла. Введите ключ заново.';
  if (error instanceof MeBadRequestError) return 'Некорректный запрос.';
  if (error instanceof MeForbiddenError) return 'Доступ запрещён.';
  if (error instanceof MeNetworkError) return 'Нет связи с сервером.';
  if (error instanceof MeCoreProfileDisabledError) return 'Подключение через новое ядро пока недоступно. Попробуйте подключиться позже.';
  if (error instanceof MeUnsupportedProfileError) return 'Эта версия QOR не поддерживает новые настройки подключения. Обновите приложение.';
  if (error instanceof MeServiceUnavailableError) return 'Сервер занят, попробуйте позже.';
  if (error instanceof MeGoneError) return 'Ключ больше не действует.';
  return 'Не удалось получить профиль.';
}

/** Whether a failure of the "/me" API before the start is worth another attempt. */
export function retryableBeforeStart(error: MeApiError): boolean {
  if (error instanceof MeNetworkError || error instanceof MeServiceUnavailableError || error instanceof MeWrongTokenPlaneError) return true;
  if (error instanceof MeCoreProfileDisabledError || error instanceof MeUnsupportedProfileError || error instanceof MeConflictError) return false;
  if (error instanceof MeServerError || error instanceof MeCoreUnknownError) {
    const status = error.statusCode;
    if (status === null || status >= 500) return true;
    if (status === 404) return error.error !== 'device_not_found';
    return status === 408 || status === 423 || status === 425 || status === 429;
  }
  if (error instanceof MeForbiddenError) return error.reason === 'no_active_credential' || error.reason === 'no_assignment';
  return false;
}

/** The outcome of a fetch: the profile, a failure the attempt ends with, or a cancel (already noted). */
export type ProfileOutcome =
  | { readonly kind: 'profile'; readonly profile: JsonObject }
  | { readonly kind: 'failed'; readonly failure: BeforeStartFailure }
  | { readonly kind: 'cancelled' };

/** The profile fetch of a connect attempt: the transport move, retries, activation after a refusal. */
export class ProfileFetch {
  constructor(
    private readonly core: ControllerCore,
    private readonly activation: VpnKeyActivation,
    private readonly transportFlag: TransportMoveFlag,
    private readonly hideExternalPurchase: () => boolean,
  ) {}

  async fetch(gen: number, api: VpnMeApi): Promise<ProfileOutcome> {
    const { core } = this;
    const log = core.deps.log;
    // The attempt owns its requests: a cancel, a stop or the next connect aborts them, so none
    // is left holding one of the browser's few connections to the service.
    const signal = gen === core.gen ? core.genSignal : AbortSignal.abort();
    await this.ensureStandardTransport(api, signal);
    if (core.cancelled(gen, 'transport')) return { kind: 'cancelled' };
    const stamp = this.activation.enrollStamp(api);
    let profile: JsonObject;
    try {
      profile = await this.getProfileResilient(api, signal);
    } catch (error) {
      if (core.cancelled(gen, 'profile')) return { kind: 'cancelled' };
      if (!(error instanceof MeApiError)) return this.unexpected(error, 'getProfile failed');
      return this.afterRefusal(gen, api, error, stamp, signal);
    }
    if (core.cancelled(gen, 'profile')) return { kind: 'cancelled' };
    log.info('vpn', 'profile fetched');
    return { kind: 'profile', profile };
  }

  private async afterRefusal(gen: number, api: VpnMeApi, error: MeApiError, stamp: number, signal: AbortSignal): Promise<ProfileOutcome> {
    const { core } = this;
    const log = core.deps.log;
    if (!(error instanceof MeForbiddenError) || (error.reason !== 'no_active_credential' && error.reason !== 'no_assignment')) {
      const text = `getProfile failed: ${error.name}`;
      log.error('vpn', text);
      return this.failed(error, text);
    }
    log.warn('vpn', `getProfile 403 ${error.reason}; attempting activate+retry`);
    const ready = await this.activation.activateForCurrentKey(api, stamp, signal);
    if (core.cancelled(gen, 'activate')) return { kind: 'cancelled' };
    if (!ready) {
      return { kind: 'failed', failure: { reason: gatewayNotReadyText, why: `no access on the gateway yet (${error.reason})`, retryable: true } };
    }
    try {
      const profile = await api.getProfile({ signal });
      if (core.cancelled(gen, 'profile after activate')) return { kind: 'cancelled' };
      log.info('vpn', 'profile fetched after recovery');
      return { kind: 'profile', profile };
    } catch (again) {
      if (core.cancelled(gen, 'profile after activate')) return { kind: 'cancelled' };
      if (!(again instanceof MeApiError)) return this.unexpected(again, 'getProfile after recovery failed');
      const text = `getProfile after recovery failed: ${again.name}`;
      log.error('vpn', text);
      return this.failed(again, text);
    }
  }

  /** An error the service layer passed through (a transport or programming fault): the generic failure. */
  private unexpected(error: unknown, prefix: string): ProfileOutcome {
    const text = `${prefix}: ${error instanceof Error ? error.name : typeof error}`;
    this.core.deps.log.error('vpn', `${text} (${errorText(error)})`);
    this.core.reportFailure('profileError', text);
    return { kind: 'failed', failure: { reason: defaultConnectFailureText, why: text, retryable: true } };
  }

  private failed(error: MeApiError, text: string): ProfileOutcome {
    this.core.reportFailure('profileError', text);
    return { kind: 'failed', failure: { reason: describeApi(error, this.hideExternalPurchase()), why: text, retryable: retryableBeforeStart(error) } };
  }

  /** Up to three calls; only network errors are retried, after 700 ms and 1,400 ms. */
  private async getProfileResilient(api: VpnMeApi, signal: AbortSignal): Promise<JsonObject> {
    for (let n = 1; ; n++) {
      try {
        return await api.getProfile({ signal });
      } catch (error) {
        if (signal.aborted || !(error instanceof MeNetworkError) || n >= profileTries) throw error;
        const waitMs = n * profileRetryStepMs;
        this.core.deps.log.warn('vpn', `getProfile network error — retry ${n}/${profileTries} in ${waitMs}ms`);
        await delay(this.core.deps.clock, waitMs);
        if (signal.aborted) throw error;
      }
    }
  }

  /** Moves the device to the standard transport when a move is pending; never throws. */
  private async ensureStandardTransport(api: VpnMeApi, signal: AbortSignal): Promise<void> {
    const { core } = this;
    try {
      if (!(await this.transportFlag.readMoveToStandard())) return;
      let result: SwitchTransportResult;
      try {
        result = await api.switchTransport({ signal });
      } catch (error) {
        if (signal.aborted || !(error instanceof MeNetworkError)) throw error;
        await delay(core.deps.clock, 1_000);
        result = await api.switchTransport({ signal });
      }
      await this.transportFlag.writeMoveToStandard(false);
      core.trace(`ensureStandardTransport ok: changed=${result.changed}`);
      core.deps.log.info('vpn', `moved from direct to the standard path (changed=${result.changed})`);
    } catch (error) {
      core.deps.log.warn('vpn', `ensureStandardTransport failed: ${error instanceof Error ? error.name : errorText(error)}`);
    }
  }

  /**
   * Waits up to 10 s for the profile to be ready; never throws an API error. The wait belongs to
   * the current generation: a stop or another connect aborts its request and ends it.
   */
  async awaitProfileReady(api: VpnMeApi): Promise<void> {
    const { clock, log } = this.core.deps;
    const signal = this.core.genSignal;
    const deadline = clock.monotonic() + readyWaitMs;
    let polls = 0;
    while (clock.monotonic() < deadline && !signal.aborted) {
      polls += 1;
      try {
        const ready = await api.getProfileReady({ signal });
        if (ready.ready) {
          log.info('vpn', `profile ready after ${polls} poll(s)`);
          return;
        }
        log.info('vpn', `profile not ready yet (${ready.reason})`);
      } catch (error) {
        if (!(error instanceof MeApiError)) throw error;
      }
      if (signal.aborted) return;
      await delay(clock, readyPollMs);
    }
    if (signal.aborted) return;
    log.warn('vpn', 'profile-ready wait timed out; reconnecting anyway');
  }
}

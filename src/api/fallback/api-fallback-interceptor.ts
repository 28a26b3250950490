import type { NetworkLog } from '../../diagnostics/network-log';
import {
  causeText,
  HttpFailure,
  Step,
  type ErrorStep,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type RequestStep,
  type ResponseStep,
} from '../../lib/http';
import type { ApiConnections } from '../connections/api-connections';
import type { ApiFallback } from './api-fallback';
import { addIdempotencyKey } from './idempotency-key';
import { ownConnectTimeoutOption, retriedOption } from './option-keys';
import { certainlyNotDelivered, isEligible, isRepeatable, isRetried, markRetried, shouldRepeatFailure } from './request-rules';
import { mayHaveReachedApi } from './synthetic-failures';

/** The connect time-out of primary requests right after a path change that may carry the tunnel. */
export const freshPathConnectTimeoutMs = 3_000;

const tag = 'api-fallback';

export interface ApiFallbackInterceptorDeps {
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
  readonly log: NetworkLog;
}

/**
 * The last interceptor of every service API client. It moves requests for the primary to
 * the gateway while the gateway is preferred, shortens their connect time-out right after
 * a path change, and repeats a failed request once on the other origin when that cannot
 * send a non-repeatable request to the API twice. A non-repeatable request gets its
 * idempotency key here, before any repeat copies it. Building it registers the client with
 * the connection registry.
 */
export class ApiFallbackInterceptor implements Interceptor {
  private readonly fallback: ApiFallback;
  private readonly connections: ApiConnections;
  private readonly log: NetworkLog;

  constructor(
    private readonly client: HttpClient,
    deps: ApiFallbackInterceptorDeps,
  ) {
    this.fallback = deps.fallback;
    this.connections = deps.connections;
    this.log = deps.log;
    this.connections.register(client);
  }

  onRequest(request: HttpRequest): RequestStep {
    const { fallback } = this;
    addIdempotencyKey(request, fallback.random);
    const untouched = isEligible(request) && !isRetried(request);
    if (untouched && fallback.preferFallback && fallback.isPrimary(request.baseUrl)) request.baseUrl = fallback.gatewayOrigin;
    if (untouched && fallback.enabled && fallback.isPrimary(request.baseUrl) && this.connections.inFreshPathWindow) {
      this.shortenConnect(request);
    }
    return Step.next(request);
  }

  onResponse(response: HttpResponse): ResponseStep {
    const { request } = response;
    if (isEligible(request) && this.fallback.isPrimary(request.baseUrl)) this.fallback.primaryWorked();
    return Step.next(response);
  }

  async onError(failure: HttpFailure): Promise<ErrorStep> {
    const { fallback } = this;
    const request = failure.request;
    if (!fallback.enabled || !isEligible(request) || isRetried(request)) return Step.next(failure);

    const { response } = failure;
    if (failure.kind === 'badResponse' && fallback.isPrimary(request.baseUrl)) {
      fallback.primaryWorked();
      return Step.next(failure);
    }
    if (failure.kind === 'badResponse' && response !== null && fallback.isFallback(request.baseUrl) && !fallback.isApiAnswer(response)) {
      if (fallback.unstick()) this.log.warn(tag, `gateway error ${response.status} → back to primary`);
      if (isRepeatable(request)) return this.repeat(failure, fallback.primaryOrigin, true);
      return Step.next(mayHaveReachedApi(request, `gateway error ${response.status}`));
    }

    if (fallback.isFallback(request.baseUrl) && !isRepeatable(request) && response === null && !certainlyNotDelivered(failure)) {
      return Step.next(mayHaveReachedApi(request, failure.kind));
    }
    const other = fallback.alternativeTo(request.baseUrl);
    if (other === null || !this.shouldRepeat(failure)) return Step.next(failure);
    if (fallback.isPrimary(request.baseUrl)) fallback.primaryFailed();
    return this.repeat(failure, other);
  }

  /** Whether a failure of this kind is worth one try on the other origin. */
  shouldRepeat(failure: HttpFailure): boolean {
    return shouldRepeatFailure(failure);
  }

  private shortenConnect(request: HttpRequest): void {
    const own = request.connectTimeoutMs;
    if (own !== null && own > 0 && own <= freshPathConnectTimeoutMs) return;
    request.options.set(ownConnectTimeoutOption, own);
    request.connectTimeoutMs = freshPathConnectTimeoutMs;
  }

  /** Sends a copy of the failed request to `origin` through the whole chain, once. */
  private async repeat(failure: HttpFailure, origin: string, afterGatewayError = false): Promise<ErrorStep> {
    const request = failure.request;
    this.log.warn(tag, `${failure.kind} on ${request.method} ${pathOnly(request.path)} → repeating via ${origin}`);
    const options = new Map(request.options).set(retriedOption, true);
    let connectTimeoutMs = request.connectTimeoutMs;
    if (options.has(ownConnectTimeoutOption)) {
      connectTimeoutMs = connectTimeoutOf(options.get(ownConnectTimeoutOption));
      options.delete(ownConnectTimeoutOption);
    }
    try {
      const answer = await this.client.fetch(request.copyWith({ baseUrl: origin, options, connectTimeoutMs }));
      this.worked(origin);
      return Step.resolve(answer);
    } catch (error) {
      markRetried(request);
      return Step.next(this.repeatFailed(failure, error, origin, afterGatewayError));
    }
  }

  /** What the caller gets when the repeat failed too. */
  private repeatFailed(first: HttpFailure, error: unknown, origin: string, afterGatewayError: boolean): HttpFailure {
    const request = first.request;
    const failure = error instanceof HttpFailure ? error : null;
    if (failure?.response != null && this.fallback.isApiAnswer(failure.response)) {
      this.worked(origin);
      return failure;
    }
    if (afterGatewayError && failure !== null && failure.response === null) {
      markRetried(failure.request);
      return failure;
    }
    if (isRepeatable(request)) return first;
    if (failure !== null && certainlyNotDelivered(failure)) return first;
    let reason: string;
    if (failure === null) reason = causeText(error);
    else if (failure.response === null) reason = failure.kind;
    else reason = `gateway error ${failure.response.status}`;
    return mayHaveReachedApi(request, reason);
  }

  private worked(origin: string): void {
    const { fallback } = this;
    if (fallback.isFallback(origin)) {
      if (fallback.fallbackWorked()) this.log.warn(tag, 'primary unreachable → requests go via gateway for 5 min');
    } else if (fallback.isPrimary(origin)) {
      fallback.primaryWorked();
    }
  }
}

/** Adds an `ApiFallbackInterceptor` bound to the client at the end of its chain. */
export function withApiFallback(client: HttpClient, deps: ApiFallbackInterceptorDeps): HttpClient {
  client.interceptors.push(new ApiFallbackInterceptor(client, deps));
  return client;
}

function connectTimeoutOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

// A query written into the path may carry secrets; log lines show the path alone.
function pathOnly(path: string): string {
  return path.replace(/[?#].*$/s, '');
}

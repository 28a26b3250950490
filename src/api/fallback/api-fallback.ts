import type { HttpResponse } from '../../lib/http';
import type { Clock } from '../../platform/clock';
import type { SecureRandom } from '../../platform/secure-random';

/** Header the API sets on its answers; the gateway's own error pages lack it. */
export const apiAnswerHeader = 'x-qor-api';
/** How long requests go via the gateway once it worked for an unreachable primary. */
export const preferGatewayMs = 300_000;
/** Primary failures closer together than this count once. */
export const failureBurstMs = 5_000;
/** Counted primary failures needed before a working gateway opens the window. */
const failuresBeforeWindow = 2;

export interface ApiFallbackOptions {
  primaryOrigin: string;
  gatewayOrigin: string;
  clock: Clock;
  /** Draws the idempotency keys of non-repeatable requests; without it they go without one. */
  random?: SecureRandom;
}

/** A base URL without its trailing slashes. */
export function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The choice, shared by every service client of the app, between the primary API origin and the gateway in front of the
 * same service. After the primary failed at least twice (bursts counting once), a request
 * that worked through the gateway opens a 5-minute window in which requests for the
 * primary go to the gateway; any answer of the primary, or an error page of the gateway,
 * closes it.
 */
export class ApiFallback {
  readonly primaryOrigin: string;
  readonly gatewayOrigin: string;
  private readonly clock: Clock;
  private failureCount = 0;
  // Monotonic times, so a change of the wall clock moves no window.
  private lastFailureAt: number | null = null;
  private preferUntil: number | null = null;

  constructor(options: ApiFallbackOptions) {
    this.primaryOrigin = trimSlash(options.primaryOrigin);
    this.gatewayOrigin = trimSlash(options.gatewayOrigin);
    this.clock = options.clock;
    this.random = options.random ?? null;
  }

  /** The random source of idempotency keys, or null where none was given. */
  readonly random: SecureRandom | null;

  get enabled(): boolean {
    return this.gatewayOrigin !== '' && this.gatewayOrigin !== this.primaryOrigin;
  }

  isPrimary(baseUrl: string): boolean {
    return trimSlash(baseUrl) === this.primaryOrigin;
  }

  isFallback(baseUrl: string): boolean {
    return this.enabled && trimSlash(baseUrl) === this.gatewayOrigin;
  }

  /** The other origin for one of the two, or null (also while the gateway is off). */
  alternativeTo(baseUrl: string): string | null {
    if (!this.enabled) return null;
    if (this.isPrimary(baseUrl)) return this.gatewayOrigin;
    if (this.isFallback(baseUrl)) return this.primaryOrigin;
    return null;
  }

  /** False only for an answer through the gateway that the API did not give. */
  isApiAnswer(response: HttpResponse): boolean {
    return !this.isFallback(response.request.baseUrl) || response.header(apiAnswerHeader) !== null;
  }

  get preferFallback(): boolean {
    return this.enabled && this.windowOpen;
  }

  /** Counts a failure of the primary; one within 5 s of the previous one is not counted again. */
  primaryFailed(): void {
    const now = this.clock.monotonic();
    if (this.lastFailureAt === null || now - this.lastFailureAt > failureBurstMs) this.failureCount += 1;
    this.lastFailureAt = now;
  }

  /** A request worked through the gateway: opens (or extends) the window; true when it was closed. */
  fallbackWorked(): boolean {
    if (this.failureCount < failuresBeforeWindow) return false;
    const wasOpen = this.windowOpen;
    this.preferUntil = this.clock.monotonic() + preferGatewayMs;
    return !wasOpen;
  }

  primaryWorked(): void {
    this.failureCount = 0;
    this.lastFailureAt = null;
    this.preferUntil = null;
  }

  /** Closes the window and forgets the failures; true when the window was open. */
  unstick(): boolean {
    const wasOpen = this.windowOpen;
    this.primaryWorked();
    return wasOpen;
  }

  private get windowOpen(): boolean {
    return this.preferUntil !== null && this.clock.monotonic() < this.preferUntil;
  }
}

// Test fixtures of the pay flow: the stand-in service's checkout run in-process (its routes
// answer over an adapter instead of a socket, on the test's fake clock), fakes of the key
// actions, the browser and the lifecycle, and a container wired from them.
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { deviceKeyActionsPortProvider, type DeviceKey, type DeviceKeyActionsPort, type DeviceKeyRedeemResult } from '../../keys/device-key-actions-port';
import { keySlotPortsFromPlatform, keySlotPortsProvider } from '../../platform/key-slots/key-slot-ports';
import { Emitter } from '../../lib/emitter';
import { HttpClient, HttpFailure, type HttpAdapter, type HttpFailureKind, type HttpRequest, type RawResponse } from '../../lib/http';
import { createContainer, overrideWithValue, type Container, type Override } from '../../lib/providers';
import { flushMicrotasks } from '../../platform/memory/fake-clock';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform-provider';
import { SessionTokens } from '../../../tools/harness/service/auth';
import { parseBody } from '../../../tools/harness/service/json-body';
import { Router } from '../../../tools/harness/service/router';
import { CheckoutDesk } from '../../../tools/harness/service/routes/checkout-desk';
import { checkoutRoutes } from '../../../tools/harness/service/routes/checkout-routes';
import { ServiceState } from '../../../tools/harness/service/state';
import { TokenSigner } from '../../../tools/harness/service/tokens';
import { CheckoutApi } from '../checkout/checkout-api';
import { checkoutApiProvider } from '../checkout/checkout-api';
import type { CheckoutTransport } from '../checkout/checkout-transport';
import { payBrowserProvider, payLifecycleProvider, type PayLifecycle } from './pay-providers';

/** A fault that answers a request instead of the service: an HTTP status with a JSON body, or a transport failure. */
export type CheckoutFault = { readonly status: number; readonly json?: unknown } | HttpFailureKind;

/** The stand-in checkout answering in-process; `fault` (per path) answers instead of it. */
export class InProcessCheckout implements HttpAdapter {
  readonly state = new ServiceState();
  readonly desk = new CheckoutDesk(this.state);
  readonly sent: HttpRequest[] = [];
  private readonly router: Router;
  private readonly faults = new Map<string, CheckoutFault>();

  constructor(private readonly now: () => number) {
    this.router = new Router(checkoutRoutes({ state: this.state, tokens: new SessionTokens(this.state, new TokenSigner('test')) }, this.desk));
    this.desk.pageOrigin = 'https://pay.qorvpn.example';
  }

  /** Answers every request to `path` with the fault until cleared (null). */
  fault(path: string, fault: CheckoutFault | null): void {
    if (fault === null) this.faults.delete(path);
    else this.faults.set(path, fault);
  }

  sentTo(path: string): number {
    return this.sent.filter((request) => request.path === path).length;
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    this.sent.push(request);
    const fault = this.faults.get(request.path);
    if (typeof fault === 'string') throw new HttpFailure({ kind: fault, request });
    if (fault !== undefined) return raw(fault.status, fault.json);
    const body = request.body === null ? '' : request.body.kind === 'json' ? JSON.stringify(request.body.value) : request.body.value;
    const answer = await this.router.handle({
      origin: 'primary',
      method: request.method,
      path: request.path,
      query: new URLSearchParams(),
      headers: Object.fromEntries(request.headers.entries().map(([name, value]) => [name.toLowerCase(), value])),
      body: parseBody(body),
      now: this.now,
      signal: new AbortController().signal,
    });
    return raw(answer.status, answer.json);
  }

  close(): void {}

  fresh(): HttpAdapter {
    return this;
  }
}

function raw(status: number, json: unknown): RawResponse {
  const body = json === undefined ? '' : JSON.stringify(json);
  return { status, statusText: '', headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(body) };
}

/** Key actions over a list the test controls; `redeem` adds the code as the current key. */
export class FakeKeyActions implements DeviceKeyActionsPort {
  list: DeviceKey[] = [];
  loading = false;
  lapsed = false;
  redeemed: string[] = [];
  refreshes = 0;
  /** The next redeems fail with this error (thrown). */
  failWith: Error | null = null;
  /** The redeem refuses instead of adding. */
  refuse = false;
  /** Answers for single codes, in place of adding them as the current key. */
  readonly answers = new Map<string, DeviceKeyRedeemResult>();

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async redeem(code: string): Promise<DeviceKeyRedeemResult> {
    await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    this.redeemed.push(code);
    if (this.refuse) return { kind: 'refused', error: 'network' };
    const scripted = this.answers.get(code);
    if (scripted !== undefined) {
      if (scripted.kind === 'added') this.list = [...this.list, key(code, { status: 'expired' })];
      return scripted;
    }
    this.list = [key(code, { isCurrent: true }), ...this.list.map((item) => ({ ...item, isCurrent: false }))];
    return { kind: 'added', addedAs: 'current' };
  }

  async refresh(): Promise<void> {
    await Promise.resolve();
    this.refreshes += 1;
  }

  keys() {
    return { keys: this.list, loading: this.loading };
  }

  currentKeyId(): string | null {
    return this.list.find((item) => item.isCurrent)?.id ?? null;
  }

  currentKeyLapsed(): boolean {
    return this.lapsed;
  }

  async recheckCurrentKey(): Promise<void> {
    await Promise.resolve();
    this.lapsed = false;
  }
}

/** A device key with sensible defaults: active, on this device, paid, a month ahead. */
export function key(code: string, fields: Partial<DeviceKey> = {}): DeviceKey {
  return {
    id: `key-${code}`,
    code,
    status: 'active',
    validUntil: new Date(Date.UTC(2030, 0, 1)),
    place: 'thisDevice',
    isCurrent: false,
    plan: 'standard',
    offeredTrip: null,
    ...fields,
  };
}

/** A lifecycle the test moves to the front and away. */
export class FakePayLifecycle implements PayLifecycle {
  private readonly resumes = new Emitter<void>();
  private readonly pauses = new Emitter<void>();
  onResume = (callback: () => void) => this.resumes.subscribe(() => callback());
  onPause = (callback: () => void) => this.pauses.subscribe(() => callback());
  resume(): void {
    this.resumes.emit(undefined);
  }
  pause(): void {
    this.pauses.emit(undefined);
  }
}

export interface PayFixture {
  readonly platform: MemoryPlatform;
  readonly checkout: InProcessCheckout;
  readonly keys: FakeKeyActions;
  readonly lifecycle: FakePayLifecycle;
  /** The pages the flow opened. */
  readonly opened: URL[];
  /** Whether the next page opens. */
  browserOpens: boolean;
  readonly container: Container;
  /** A new container over the same storage and service: the app started again. */
  restart(): Container;
  /** Lets the flow's pending work run, advancing the fake clock by `ms`. */
  advance(ms?: number): Promise<void>;
}

/** A pay flow fixture; the platform (storage, clock) and the service outlive restarts. */
export function payFixture(extra: readonly Override[] = []): PayFixture {
  const platform = createMemoryPlatform();
  platform.clock.setWallTime(Date.UTC(2026, 5, 1, 12));
  const checkout = new InProcessCheckout(() => platform.clock.now());
  const keys = new FakeKeyActions();
  const opened: URL[] = [];
  const http = new HttpClient({ adapter: checkout, baseUrl: 'https://api.qorvpn.example', contentType: 'application/json', responseType: 'json' });
  const transport: CheckoutTransport = { plane: 'device', hasToken: true, client: () => Promise.resolve(http) };
  const api = new CheckoutApi({ transport: () => transport, promoDevice: () => Promise.resolve({ 'X-Device-Fingerprint': 'f'.repeat(64), 'X-Device-OS': 'android' }) });
  const fixture: PayFixture = {
    platform,
    checkout,
    keys,
    lifecycle: new FakePayLifecycle(),
    opened,
    browserOpens: true,
    container: null as unknown as Container,
    restart: () => make(),
    advance: async (ms = 0) => {
      await platform.clock.advanceAsync(ms);
      await flushMicrotasks();
    },
  };
  const make = (): Container => {
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithValue(keySlotPortsProvider, keySlotPortsFromPlatform(platform)),
        overrideWithValue(checkoutApiProvider, api),
        overrideWithValue(deviceKeyActionsPortProvider, keys),
        overrideWithValue(payLifecycleProvider, fixture.lifecycle),
        overrideWithValue(payBrowserProvider, (url: URL) => {
          opened.push(url);
          return Promise.resolve(fixture.browserOpens);
        }),
        overrideWithValue(accessBindingProvider, AccessBinding.unbound),
        ...extra,
      ],
    });
    (fixture as { container: Container }).container = container;
    return container;
  };
  make();
  return fixture;
}

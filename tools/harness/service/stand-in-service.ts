// The stand-in service API: two origins (primary and gateway) on loopback ports over one
// shared state, with fault switches per origin, scripted answers and a request journal.

import type { OriginName } from './answer';
import { SessionTokens } from './auth';
import { OriginFaults } from './faults';
import { IdempotencyLedger } from './idempotency';
import { Journal } from './journal';
import { OriginServer } from './origin-server';
import { requestHandler } from './pipeline';
import { Router } from './router';
import { accountRoutes } from './routes/account-routes';
import { AnnouncementBoard, announceRoutes } from './routes/announce-routes';
import { NotificationCentreDesk, notificationCentreRoutes } from './routes/notification-centre-routes';
import { PushDesk, pushRoutes } from './routes/push-routes';
import { authRoutes } from './routes/auth-routes';
import { CheckoutDesk } from './routes/checkout-desk';
import { checkoutRoutes } from './routes/checkout-routes';
import type { ServiceDeps } from './routes/deps';
import { DeviceResetDesk, deviceResetRoutes } from './routes/device-reset-routes';
import { diagnosticsRoutes } from './routes/diagnostics-routes';
import { meRoutes } from './routes/me-routes';
import { KeyTransferDesk, keyTransferRoutes } from './routes/key-transfer-routes';
import { redeemRoutes } from './routes/redeem-routes';
import { trialRoutes } from './routes/trial-routes';
import { profileRoutes } from './routes/profile-routes';
import { signInRoutes } from './routes/signin-routes';
import { Scripts, type ScriptedAnswer, type ScriptHandle } from './script';
import { Seeder } from './seed';
import { ServiceState, type Lifetimes } from './state';
import { TokenSigner } from './tokens';
import { RuleSetShelf } from './routes/ruleset-routes';

export interface StandInOptions {
  /** 0 (any free port) when left out. */
  primaryPort?: number;
  gatewayPort?: number;
  /** The real clock; each origin adds its own skew. */
  clock?: () => number;
  lifetimes?: Partial<Lifetimes>;
  /** The secret access tokens are signed with; random when left out. */
  signingSecret?: string;
}

export interface StandInService {
  primaryUrl: string;
  gatewayUrl: string;
  state: ServiceState;
  tokens: SessionTokens;
  faults: { primary: OriginFaults; gateway: OriginFaults };
  journal: Journal;
  /** What the service did per idempotency key. */
  idempotency: IdempotencyLedger;
  /** The announcement feed, its change streams and the reported events. */
  announcements: AnnouncementBoard;
  /** Push installations and notifications per device. */
  push: PushDesk;
  /** The notification centre over the push desk's notifications: seeding and fault switches. */
  centre: NotificationCentreDesk;
  seed: Seeder;
  /** The web checkout: catalogue, checkouts, promo codes, scripted payments. */
  checkout: CheckoutDesk;
  /** Key transfers redeemable by token. */
  keyTransfers: KeyTransferDesk;
  /** The rule-set copy on offer at "/client/rulesets" (the shipped copy, version 1, at start). */
  ruleSets: RuleSetShelf;
  /** The device resets done and whether they are allowed (they are, at start). */
  deviceResets: DeviceResetDesk;
  script(answer: ScriptedAnswer): ScriptHandle;
  stop(): Promise<void>;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const clock = options.clock ?? Date.now;
  const state = new ServiceState();
  Object.assign(state.lifetimes, options.lifetimes);
  const tokens = new SessionTokens(state, new TokenSigner(options.signingSecret));
  const deps: ServiceDeps = { state, tokens };
  const announcements = new AnnouncementBoard();
  const push = new PushDesk();
  const centre = new NotificationCentreDesk(push);
  const checkout = new CheckoutDesk(state);
  const keyTransfers = new KeyTransferDesk();
  const ruleSets = new RuleSetShelf();
  ruleSets.publish(1);
  const deviceResets = new DeviceResetDesk();
  const router = new Router([
    ...authRoutes(deps),
    ...meRoutes(deps),
    ...profileRoutes(deps),
    ...accountRoutes(deps),
    ...diagnosticsRoutes(deps),
    ...signInRoutes(deps),
    ...announceRoutes(deps, announcements),
    ...pushRoutes(deps, push),
    ...notificationCentreRoutes(deps, centre),
    ...checkoutRoutes(deps, checkout),
    ...redeemRoutes(deps),
    ...trialRoutes(deps),
    ...keyTransferRoutes(deps, keyTransfers),
    ...ruleSets.routes(),
    ...deviceResetRoutes(deps, deviceResets),
  ]);
  const journal = new Journal();
  const idempotency = new IdempotencyLedger();
  const scripts = new Scripts();
  const stopping = new AbortController();

  const origin = (name: OriginName): { server: OriginServer; faults: OriginFaults } => {
    const faults: OriginFaults = new OriginFaults({ refuse: (mode) => server.refuse(mode), accept: () => server.accept() });
    const server: OriginServer = new OriginServer(name, requestHandler(name, { router, journal, scripts, faults, idempotency, clock, stopping: stopping.signal }));
    return { server, faults };
  };
  const primary = origin('primary');
  const gateway = origin('gateway');
  await primary.server.listen(options.primaryPort ?? 0);
  try {
    await gateway.server.listen(options.gatewayPort ?? 0);
  } catch (error) {
    await primary.server.stop();
    throw error;
  }

  checkout.pageOrigin = new URL(primary.server.url).origin;

  return {
    primaryUrl: primary.server.url,
    gatewayUrl: gateway.server.url,
    state,
    tokens,
    faults: { primary: primary.faults, gateway: gateway.faults },
    journal,
    idempotency,
    announcements,
    push,
    centre,
    seed: new Seeder(state, tokens, clock),
    checkout,
    keyTransfers,
    ruleSets,
    deviceResets,
    script: (answer) => scripts.add(answer),
    async stop() {
      announcements.dropStreams();
      stopping.abort();
      await Promise.all([primary.server.stop(), gateway.server.stop()]);
    },
  };
}

// The stand-in service API for tests and the demo. In a test:
//   const service = await startStandInService();
//   const { accessToken } = service.seed.deviceSession();
//   service.faults.primary.refuse();               // or hold, cutBody, gatewayError, skew,
//                                                  // dropAfterAnswer, redirect, foreignUnauthorized
//   service.script({ path: '/me/keys', status: 503, json: { error: 'busy' } });
//   ... drive the client against service.primaryUrl / service.gatewayUrl ...
//   service.journal.entries({ origin: 'gateway' });
//   await service.stop();
// Standalone: node tools/harness/service/run.mjs [--primary-port N] [--gateway-port N]

export { startStandInService, type StandInOptions, type StandInService } from './stand-in-service';
export type { Answer, OriginName } from './answer';
export type { OriginFaults, RefuseMode, HoldOptions, CutOptions, GatewayErrorOptions, MatchOptions, RedirectOptions } from './faults';
export type { Journal, JournalEntry, JournalFilter, AnsweredBy } from './journal';
export type { ScriptedAnswer, ScriptHandle } from './script';
export type { CheckoutDesk, DeskCheckout, DeskTariff } from './routes/checkout-desk';
export type { RequestMatch, Times } from './request-match';
export type { Seeder, DeviceSessionSeed, SeededDeviceSession, AccountSessionSeed, SeededAccountSession } from './seed';
export type * from './state';
export { API_MARKER } from './pipeline';

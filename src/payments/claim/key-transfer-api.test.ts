/*
 * Exercises the transfer API over real HTTP against a local service that is started and stopped
 * around each test. Some cases use the service's own token handling, others script one reply to
 * reach the parsing and failure paths. Failures are compared by their text, which carries the
 * failure kind.
 */
import { HttpClient } from '../../lib/http';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { KeyTransferApi, KeyTransferError, keyTransferRedeemPath } from './key-transfer-api';

/**
 * Rebuilt before each test, so spent tokens and scripted replies do not carry over.
 */
let service: StandInService;
let adapter: NodeHttpAdapter;
let api: KeyTransferApi;

beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
  const seeded = service.seed.deviceSession();
  const client = new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    responseType: 'json',
    headers: { authorization: `Bearer ${seeded.accessToken}` },
  });
  api = new KeyTransferApi(() => Promise.resolve(client));
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

/**
 * Success is turned into null, so a call that wrongly succeeds fails the instance check. The
 * returned text comes from the error's own `toString`, for example `KeyTransferError(gone)`.
 */
const failureOf = async (call: Promise<unknown>): Promise<string> => {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeyTransferError);
  return String(error);
};

describe('KeyTransferApi', () => {
  it('redeems a token for its codes, once more with the grace value, then the token is gone', async () => {
    service.keyTransfers.add('t1', ['QOR-AAAA-BBBB-CCCC', 'QOR-DDDD-EEEE-FFFF']);
    const first = await api.redeem('t1');
    expect(first.codes).toEqual(['QOR-AAAA-BBBB-CCCC', 'QOR-DDDD-EEEE-FFFF']);
    expect(first.grace).not.toBeNull();
    // A first call must leave `grace` out of the body altogether, not send it as null.
    expect(service.journal.last({ path: keyTransferRedeemPath })?.body).toEqual({ token: 't1' });
    expect(await api.redeem('t1', { grace: first.grace })).toEqual({ codes: first.codes, grace: null });
    // The grace value works once; `gone` arises only from a 410 reply.
    expect(await failureOf(api.redeem('t1', { grace: first.grace }))).toBe('KeyTransferError(gone)');
  });

  it('keeps only non-empty text codes, and takes an empty list as no codes', async () => {
    // The number, the empty string and the null are dropped without failing the call, and an empty
    // grace becomes null.
    service.script({ path: keyTransferRedeemPath, json: { codes: [7, '', 'QOR-AAAA-BBBB-CCCC', null], grace: '' } });
    expect(await api.redeem('t')).toEqual({ codes: ['QOR-AAAA-BBBB-CCCC'], grace: null });
    service.script({ path: keyTransferRedeemPath, json: { codes: [] } });
    expect((await api.redeem('t')).codes).toEqual([]);
  });

  // The 500 fails in the HTTP client, while the reply without codes arrives as a success and is
  // refused by the array check. Unlike an empty list, a missing one is an error.
  it.each<[string, { status: number; json?: unknown; text?: string }]>([
    ['a 500', { status: 500, json: { error: 'boom' } }],
    ['a reply without codes', { status: 200, json: { grace: 'g' } }],
    ['a reply without a body', { status: 200, text: '' }],
  ])('fails %s as unavailable', async (_case, answer) => {
    service.script({ path: keyTransferRedeemPath, ...answer });
    expect(await failureOf(api.redeem('t'))).toBe('KeyTransferError(unavailable)');
  });
});

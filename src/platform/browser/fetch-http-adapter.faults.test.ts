import { HttpClient, HttpFailure, HttpProtocolError, jsonBody, SocketError, type HttpAdapter, type HttpFailureKind } from '../../lib/http';
import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { NodeHttpAdapter } from '../node/node-http-adapter';
import { bareErrorFetch } from './fetch-testing';
import { FetchHttpAdapter } from './fetch-http-adapter';

// The fetch adapter against the stand-in service's fault switches, beside the Node adapter,
// which sees the connect, send and receive phases and is the reference for every case.

let service: StandInService;

beforeEach(async () => {
  service = await startStandInService();
});

afterEach(async () => {
  await service.stop();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Reached only when the promise fulfilled; without this a request that wrongly succeeded would
  // hand the test no failure to inspect.
  throw new Error('expected a failure');
}

const adapters: Array<[string, () => HttpAdapter]> = [
  ['node', () => new NodeHttpAdapter()],
  ['fetch', () => new FetchHttpAdapter()],
  // As in a browser: a bare "Failed to fetch", so the reachability probe decides.
  ['fetch with bare errors', () => new FetchHttpAdapter(bareErrorFetch)],
];

describe.each(adapters)('the %s adapter', (_name, makeAdapter) => {
  let client: HttpClient;

  // Runs after the outer `beforeEach`, so the service is already up and its URL can be read.
  beforeEach(() => {
    client = new HttpClient({ adapter: makeAdapter(), baseUrl: service.primaryUrl, connectTimeoutMs: 1_000, receiveTimeoutMs: 2_000 });
  });

  afterEach(() => client.close(true));

  const postFeedback = (): Promise<unknown> => client.post('/diagnostics/report', { body: jsonBody({ error_kind: 'info', message: 'x' }) });

  it('a POST that the service acted on before the connection dropped is unknown, not a connection error', async () => {
    service.faults.primary.dropAfterAnswer({ times: 1 });
    const failure = await failureOf(postFeedback());
    // Kind and cause are compared as one pair, so a mismatch shows both values at once.
    expect([failure.kind, failure.cause instanceof HttpProtocolError]).toEqual<[HttpFailureKind, boolean]>(['unknown', true]);
    // The single entry shows that the service did act and that the POST was not sent again.
    // Reporting a connection error here would suggest it had never arrived.
    expect(service.journal.entries({ method: 'POST' }).map((entry) => entry.answeredBy)).toEqual(['acted-dropped']);
  });

  it.each(['close', 'reset'] as const)('a primary that refuses connections (%s) is a connection error', async (mode) => {
    await service.faults.primary.refuse(mode);
    const failure = await failureOf(postFeedback());
    expect([failure.kind, failure.cause instanceof SocketError]).toEqual<[HttpFailureKind, boolean]>(['connectionError', true]);
    // In contrast to the dropped answer, nothing was journaled, so the request had no effect on
    // the service.
    expect(service.journal.entries({ method: 'POST' })).toHaveLength(0);
  });

  it('a redirect is a bad response and is not followed', async () => {
    // The target is the service's other origin, so a followed redirect would show up as a gateway
    // entry in the journal.
    service.faults.primary.redirect(`${service.gatewayUrl}/me/keys`, { status: 307 });
    const failure = await failureOf(client.get('/me/keys'));
    expect(failure.kind).toBe('badResponse');
    expect(service.journal.entries({ origin: 'gateway' })).toHaveLength(0);
  });
});

/*
 * Runs HttpBootReportSender against an in-memory adapter and inspects the request it builds. The
 * `adapter` dependency returns one shared recorder, which keeps each request and the flag of each
 * close. A test picks the answer, a resolved status or a rejection, awaits the send, and then
 * reads both records.
 */
import type { HttpAdapter, HttpRequest, RawResponse } from '../lib/http';
import { HttpFailure } from '../lib/http';
import type { BootReportBody } from './boot-report';
import { HttpBootReportSender } from './http-boot-report-sender';

class RecordingAdapter implements HttpAdapter {
  readonly requests: HttpRequest[] = [];
  readonly closes: boolean[] = [];

  constructor(private readonly answer: (request: HttpRequest) => Promise<RawResponse>) {}

  send(request: HttpRequest): Promise<RawResponse> {
    this.requests.push(request);
    return this.answer(request);
  }

  close(force = false): void {
    this.closes.push(force);
  }

  /**
   * Returns itself, so a request sent through a derived adapter would still land in the same
   * records.
   */
  fresh(): HttpAdapter {
    return this;
  }
}

const body: BootReportBody = {
  error_kind: 'crash',
  message: 'boot [failed-steps]',
  app_log: ['+0ms старт'],
  app_version: '0.1.73',
  platform: 'android',
  client_ts_unix: 1,
};

const status = (code: number): Promise<RawResponse> => Promise.resolve({ status: code, statusText: '', headers: {}, body: new Uint8Array() });

describe('boot report sender', () => {
  it('posts the body to "/me/diagnostics" with the fingerprint header and closes its client forcibly', async () => {
    // A 503 must still resolve: the sender's `validateStatus` accepts every code, so the await
    // below does not throw.
    const adapter = new RecordingAdapter(() => status(503));
    const sender = new HttpBootReportSender({ baseUrl: 'http://127.0.0.1:9', adapter: () => adapter });
    await sender.send({ body, fingerprint: 'f'.repeat(64) });
    const [request] = adapter.requests;
    expect(request.method).toBe('POST');
    expect(request.fullUrl).toBe('http://127.0.0.1:9/me/diagnostics');
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(request.headers.get('x-device-fingerprint')).toBe('f'.repeat(64));
    expect(request.headers.has('authorization')).toBe(false);
    // Compared by structure, because the sender spreads the body into a new object before wrapping
    // it.
    expect(request.body).toEqual({ kind: 'json', value: body });
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([6_000, 6_000, 6_000]);
    // One entry means one close, and `true` means force was passed, since a plain `close()` would
    // record false.
    expect(adapter.closes).toEqual([true]);
  });

  it('leaves the fingerprint header out when none is known, and closes after a failure too', async () => {
    const adapter = new RecordingAdapter((request) => Promise.reject(HttpFailure.connectionTimeout(request)));
    const sender = new HttpBootReportSender({ baseUrl: 'http://127.0.0.1:9', adapter: () => adapter });
    // The sender has a `finally` but no `catch`, so the failure reaches the caller after the
    // client is closed.
    await expect(sender.send({ body, fingerprint: null })).rejects.toBeInstanceOf(HttpFailure);
    expect(adapter.requests[0].headers.has('x-device-fingerprint')).toBe(false);
    expect(adapter.closes).toEqual([true]);
  });
});

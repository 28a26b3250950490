/*
 * Checks the state machine of ApiFallback alone, without any HTTP traffic. The first group covers
 * how origins are compared and whose answer a response is; the second drives failures and
 * successes by hand and moves a fake clock to the exact edges of the burst and the window. Each
 * test builds its own instance, since the failure count and the window end carry over from call to
 * call.
 */
import { HttpRequest, HttpResponse } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { ApiFallback } from './api-fallback';

const primary = 'http://127.0.0.1:8001/api';
const gateway = 'http://127.0.0.1:8002/api';

/**
 * The 502 status plays no part in the outcome: isApiAnswer looks only at the base URL and the
 * header.
 */
function answerFrom(baseUrl: string, headers: Record<string, string> = {}): HttpResponse {
  return new HttpResponse(new HttpRequest({ method: 'GET', baseUrl, path: '/me' }), 502, headers, null);
}

function setup(gatewayOrigin = gateway): { fallback: ApiFallback; clock: FakeClock } {
  const clock = new FakeClock();
  // The primary is passed with a trailing slash, so comparisons with the bare constant also depend
  // on the constructor trimming it.
  return { fallback: new ApiFallback({ primaryOrigin: `${primary}/`, gatewayOrigin, clock }), clock };
}

describe('ApiFallback origins', () => {
  it.each([
    ['empty', ''],
    ['equal to the primary', primary],
    ['equal to the primary up to trailing slashes', `${primary}///`],
  ])('is off with a gateway setting %s: no alternative, every answer counts as the API', (_name, gatewayOrigin) => {
    const { fallback } = setup(gatewayOrigin);
    expect(fallback.enabled).toBe(false);
    expect(fallback.alternativeTo(primary)).toBeNull();
    // False although the string may equal the stored gateway origin, because isFallback checks
    // enabled first.
    expect(fallback.isFallback(gatewayOrigin)).toBe(false);
    expect(fallback.isApiAnswer(answerFrom(gatewayOrigin))).toBe(true);
    fallback.primaryFailed();
    fallback.primaryFailed();
    expect(fallback.preferFallback).toBe(false);
  });

  it('matches base URLs given with trailing slashes and names the other origin', () => {
    const { fallback } = setup(`${gateway}//`);
    expect(fallback.enabled).toBe(true);
    expect(fallback.isPrimary(`${primary}//`)).toBe(true);
    expect(fallback.isFallback(`${gateway}/`)).toBe(true);
    expect(fallback.alternativeTo(`${primary}/`)).toBe(gateway);
    expect(fallback.alternativeTo(gateway)).toBe(primary);
    expect(fallback.alternativeTo('http://127.0.0.1:8003')).toBeNull();
  });

  it('takes only a gateway answer without "x-qor-api" for the gateway\'s own', () => {
    const { fallback } = setup();
    expect(fallback.isApiAnswer(answerFrom(`${gateway}/`))).toBe(false);
    expect(fallback.isApiAnswer(answerFrom(gateway, { 'x-qor-api': '1' }))).toBe(true);
    expect(fallback.isApiAnswer(answerFrom(primary))).toBe(true);
  });
});

describe('ApiFallback prefer-gateway window', () => {
  it('opens only after two counted primary failures, for 300 s', () => {
    const { fallback, clock } = setup();
    fallback.primaryFailed();
    expect(fallback.fallbackWorked()).toBe(false);
    clock.advance(3_000);
    fallback.primaryFailed(); // within 5 s of the first: the same burst
    expect(fallback.fallbackWorked()).toBe(false);
    // The burst is measured from the latest failure at 3 s, not from the first. The next one comes
    // at 8.001 s, a gap of 5,001 ms, and counts; a gap of exactly 5,000 ms would not.
    clock.advance(5_001);
    fallback.primaryFailed();
    expect(fallback.fallbackWorked()).toBe(true);
    expect(fallback.preferFallback).toBe(true);
    clock.advance(299_999);
    expect(fallback.preferFallback).toBe(true);
    // The window opened at 8.001 s and ends at 308.001 s. The end itself is outside it, so this
    // last millisecond closes it.
    clock.advance(1);
    expect(fallback.preferFallback).toBe(false);
  });

  it('a burst keeps counting once as long as each failure is within 5 s of the one before', () => {
    const { fallback, clock } = setup();
    for (let i = 0; i < 4; i += 1) {
      fallback.primaryFailed();
      clock.advance(4_000);
    }
    expect(fallback.fallbackWorked()).toBe(false);
    // The failures came at 0, 4, 8 and 12 s and the loop left the clock at 16 s. Two more seconds
    // make the gap 6 s, so the next failure is the second counted one.
    clock.advance(2_000);
    fallback.primaryFailed();
    expect(fallback.fallbackWorked()).toBe(true);
  });

  it('a later gateway success extends the open window without reporting it as new; the count is kept', () => {
    const { fallback, clock } = setup();
    fallback.primaryFailed();
    clock.advance(6_000);
    fallback.primaryFailed();
    expect(fallback.fallbackWorked()).toBe(true);
    // The window opened at 6 s and would end at 306 s. The success at 206 s moves the end to 506
    // s, so it is still open at 505 s and over at 506 s.
    clock.advance(200_000);
    expect(fallback.fallbackWorked()).toBe(false);
    clock.advance(299_000);
    expect(fallback.preferFallback).toBe(true);
    clock.advance(1_000);
    expect(fallback.fallbackWorked()).toBe(true); // the window had ended: it opens anew
  });

  it('primaryWorked and unstick close the window and forget the failures', () => {
    const { fallback, clock } = setup();
    fallback.primaryFailed();
    clock.advance(6_000);
    fallback.primaryFailed();
    fallback.fallbackWorked();
    expect(fallback.unstick()).toBe(true);
    expect(fallback.preferFallback).toBe(false);
    expect(fallback.unstick()).toBe(false);
    // Counts as the first failure again. Had unstick kept the earlier two, the next gateway
    // success would reopen the window.
    fallback.primaryFailed();
    expect(fallback.fallbackWorked()).toBe(false);
    clock.advance(6_000);
    fallback.primaryFailed();
    fallback.primaryWorked();
    expect(fallback.fallbackWorked()).toBe(false);
  });
});

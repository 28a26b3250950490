/*
 * Drives the sign-in clients against the fixture service and reads the log they leave behind, to
 * show that secrets are replaced before a line is stored. The cases follow a secret from a
 * request's URL, through a failure answer that echoes it, to tokens that first appear in an
 * answer. The last group calls the masking function directly with each encoded form.
 */
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { OAuthVerifyApi, oauthPollPath } from '../../signin/api/oauth-verify-api';
import { maskSecrets } from './secret-mask';
import { startSignInFixture, testFingerprint, type SignInFixture } from '../../signin/api/signin-testing';
import { TelegramAuthApi, telegramPollPath } from '../../signin/api/telegram-auth-api';

let fx: SignInFixture;

beforeEach(async () => {
  fx = await startSignInFixture(new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

// A poll token whose URL form differs from its plain form.
const pollToken = 'Pt+4/zQ9=kL2mN7xR1sT5uV8wY0aB3c';

describe('sign-in log lines', () => {
  it('keep a poll token out of the URL, in the query map and written into the path', async () => {
    const api = new OAuthVerifyApi({ ...fx.deps, platform: 'linux' });
    await api.http.get('/auth/oauth/google/start', { query: { pt: pollToken } });
    // Encoding turns the token's start into "Pt%2B4%2FzQ9%3D"; a bare "+" in a query would be read
    // back as a space.
    await api.http.get(`/auth/oauth/google/start?pt=${encodeURIComponent(pollToken)}`);
    // With the provider off the next call fails, which adds an error line to the log; its
    // rejection is swallowed because just that line matters.
    fx.desk.providers.google = false;
    await api.http.get('/auth/oauth/google/start', { query: { pt: pollToken } }).catch(() => undefined);

    const url = `${fx.service.primaryUrl}/auth/oauth/google/start?pt=[REDACTED]`;
    // The byte count is stripped since it depends on the body. Both ways of passing the token must
    // give identical masked lines.
    expect(fx.log.entries.map((entry) => entry.message.replace(/ \(\d+ bytes\)$/, ''))).toEqual([
      `→ GET ${url} auth=no`,
      `← 200 GET ${url}`,
      `→ GET ${url} auth=no`,
      `← 200 GET ${url}`,
      `→ GET ${url} auth=no`,
      expect.stringMatching(/^✗ GET .* type=badResponse status=503 body=<!doctype html>/) as string,
    ]);
    // The service did get the token.
    expect(fx.service.journal.last()?.query.pt).toBe(pollToken);
  });

  it('keep the browser poll token and the Telegram login token out of a failure answer that echoes them', async () => {
    fx.service.script({ origin: 'any', path: oauthPollPath, status: 500, json: { error: 'boom', poll_token: pollToken } });
    // This body is not JSON, so no token-shaped field can be found in it; the masking rests on the
    // token the request itself carried.
    fx.service.script({ origin: 'any', path: telegramPollPath, status: 400, text: 'tgl_echoed-login-token is unknown', contentType: 'text/plain' });
    await new OAuthVerifyApi({ ...fx.deps, platform: 'android' }).oauthPoll({ fingerprint: testFingerprint, pollToken, purchaseCodes: [], purchaseTokens: [] });
    const telegram = new TelegramAuthApi({ ...fx.deps, platform: 'android', fingerprint: { compute: () => Promise.resolve(testFingerprint) } });
    await telegram.poll({ token: 'tgl_echoed-login-token', purchaseCodes: [], purchaseTokens: [] }).catch(() => undefined);

    const failures = fx.log.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message);
    expect(failures).toEqual([
      expect.stringContaining('status=500 body={"error":"boom","poll_token":"[REDACTED]"}') as string,
      expect.stringContaining('status=400 body=[REDACTED] is unknown') as string,
    ]);
    // Looks for the token's first characters alone, so a token cut short in a line would be caught
    // too.
    expect(fx.logText()).not.toContain('Pt+4');
  });
});

describe('a failed sign-in answer that carries minted tokens', () => {
  it('has every token-shaped field masked, at any depth and wherever its value recurs', async () => {
    const minted = { access_token: 'at-minted7', refresh_token: 'rt-minted7', account: { poll_token: 'pt-minted7' } };
    // The request never carried these values: they are collected from the fields under "session",
    // down to the nested "poll_token", and then replaced throughout the body. That is how "detail"
    // gets masked although its own name is not token-shaped.
    fx.service.script({ origin: 'any', path: oauthPollPath, status: 409, json: { error: 'conflict', session: minted, detail: 'kept at-minted7 and rt-minted7 for pt-minted7' } });
    await new OAuthVerifyApi({ ...fx.deps, platform: 'android' }).oauthPoll({ fingerprint: testFingerprint, pollToken, purchaseCodes: [], purchaseTokens: [] });

    const failure = fx.log.entries.find((entry) => entry.level === 'error')?.message ?? '';
    expect(failure).toContain('"error":"conflict"');
    expect(failure).toContain('"detail":"kept [REDACTED] and [REDACTED] for [REDACTED]"');
    expect(fx.logText()).not.toMatch(/minted7/);
  });
});

describe('maskSecrets', () => {
  it.each([
    ['as it is', `token ${pollToken} sent`],
    ['percent-encoded', `?pt=${encodeURIComponent(pollToken)}&x=1`],
    ['form-encoded', `pt=${new URLSearchParams({ a: 'p q"r' }).toString().slice(2)}`],
    ['inside a JSON text', JSON.stringify({ password: 'p q"r' })],
  ])('masks a secret %s', (_, text) => {
    // Both secrets are passed for every row. The second covers the forms that differ by encoding:
    // 'p q"r' becomes 'p+q%22r' in a form and 'p q\"r' inside JSON.
    const masked = maskSecrets(text, [pollToken, 'p q"r']);
    expect(masked).toContain('[REDACTED]');
    expect(masked).not.toMatch(/Pt\+4|Pt%2B4|p q|p\+q/);
  });
});

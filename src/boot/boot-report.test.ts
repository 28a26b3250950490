/*
 * Checks what a boot report contains and when it is sent, through a fake sender that records each
 * payload it is given. Most tests ship a report and then inspect `sent`, so scrubbing, cutting and
 * the fingerprint lookup are seen in the result that would leave the device. The fake clock fixes
 * the timestamp and drives the fingerprint limit.
 */
import { Deferred } from '../lib/async';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import type { BootFingerprintSource, BootReportPayload } from './boot-report';
import { BootReport } from './boot-report';

const stableFingerprint = 'f'.repeat(64);

/**
 * Leaving `fingerprint` out gives a source without `known`, so the report has to compute one;
 * passing `null` means there is no source at all.
 */
function setup(options: { fingerprint?: BootFingerprintSource | null; sendFails?: boolean } = {}) {
  // The extra 900 ms show that the timestamp is rounded down to whole seconds and not to the
  // nearest one.
  const clock = new FakeClock({ now: Date.UTC(2024, 2, 1, 10, 0, 0, 900) });
  const sent: BootReportPayload[] = [];
  const report = new BootReport({
    sender: {
      send: async (payload) => {
        // Recorded before the failure is thrown, so an attempt that fails still counts in `sent`.
        sent.push(payload);
        if (options.sendFails === true) throw new Error('offline');
      },
    },
    fingerprint: options.fingerprint === undefined ? { computeForAuth: async () => stableFingerprint } : options.fingerprint,
    clock,
    environment: new MemoryEnvironment({ variables: { HOME: '/data/user/0/qor', USER: 'droid' } }),
    appVersion: '0.1.73',
    platform: 'android',
  });
  return { report, sent, clock };
}

describe('boot report body', () => {
  it('carries its keys in wire order, with the stack only when one is given', async () => {
    const { report, sent } = setup();
    await report.ship('fatal', ['+0ms старт'], { fatal: new Error('disk'), stack: 'at boot' });
    await report.ship('failed-steps', ['+0ms старт']);
    // Comparing arrays of keys makes their order count, which an object comparison would ignore.
    // It also shows that `stack` is absent from the second body, not present as `undefined`.
    expect(sent.map((p) => Object.keys(p.body))).toEqual([
      ['error_kind', 'message', 'stack', 'app_log', 'app_version', 'platform', 'client_ts_unix'],
      ['error_kind', 'message', 'app_log', 'app_version', 'platform', 'client_ts_unix'],
    ]);
    expect(sent[0].body).toMatchObject({
      error_kind: 'crash',
      message: 'boot failed [fatal]: Error: disk',
      stack: 'at boot',
      app_version: '0.1.73',
      platform: 'android',
      client_ts_unix: Date.UTC(2024, 2, 1, 10, 0, 0) / 1000,
    });
    expect(sent[1].body.message).toBe('boot [failed-steps]');
  });

  it('scrubs home folders, the user name and credentials from message, stack and lines', async () => {
    const { report, sent } = setup();
    const token = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';
    // HOME and USER from `setup` supply the folder and the name to be removed: `/data/user/0/qor`
    // turns into `~`, and `droid` after `/srv/` into `<user>`.
    await report.ship('fatal', [`+3ms сессия — ОШИБКА: Bearer ${'a'.repeat(20)}`], {
      fatal: new Error(`open /data/user/0/qor/x failed, token=${'b'.repeat(12)}`),
      stack: `at /srv/droid/main.js with ${token}`,
    });
    const { body } = sent[0];
    expect(body.message).toBe('boot failed [fatal]: Error: open ~/x failed, [REDACTED]');
    expect(body.stack).toBe('at /srv/<user>/main.js with [REDACTED]');
    expect(body.app_log).toEqual(['+3ms сессия — ОШИБКА: [REDACTED]']);
  });

  // `prefix` is the part of the limit taken up by fixed text. For the message that is 21
  // characters, so 979 of the 1,000 remain for the error; the stack has no prefix and keeps 8,000
  // of the 9,000 characters given.
  it.each([
    ['message', 1_000, 'boot failed [fatal]: '.length],
    ['stack', 8_000, 0],
  ] as const)('cuts the %s to its length', async (key, max, prefix) => {
    const { report, sent } = setup();
    // Spaces keep the long text from reading as one opaque credential.
    const long = 'ab '.repeat(3_000);
    await report.ship('fatal', [], key === 'message' ? { fatal: long } : { fatal: 'x', stack: long });
    const text = sent[0].body[key] as string;
    expect(text).toHaveLength(max);
    expect(text.slice(prefix)).toBe(long.slice(0, max - prefix));
  });
});

describe('shipping boot reports', () => {
  it('sends one report per reason per process, also when the first one failed', async () => {
    // The sender fails each time, so a reason that was marked as sent only on success would show
    // up twice in the list.
    const { report, sent } = setup({ sendFails: true });
    await expect(report.ship('failed-steps', ['a'])).resolves.toBeUndefined();
    await report.ship('failed-steps', ['a', 'b']);
    await report.ship('fatal', ['a'], { fatal: new Error('x') });
    await report.ship('fatal', ['a'], { fatal: new Error('y') });
    expect(sent.map((p) => p.body.message)).toEqual(['boot [failed-steps]', 'boot failed [fatal]: Error: x']);
  });

  it('uses a fingerprint already in memory without computing one', async () => {
    const computeForAuth = vi.fn(async () => 'computed');
    const { report, sent } = setup({ fingerprint: { known: () => stableFingerprint, computeForAuth } });
    await report.ship('failed-steps', []);
    expect(sent[0].fingerprint).toBe(stableFingerprint);
    expect(computeForAuth).not.toHaveBeenCalled();
  });

  // In the second row the source could deliver a fingerprint, so the `null` there comes from the
  // ban on computing. The single payload in each row shows that a missing fingerprint does not
  // hold the report back.
  it.each([
    ['computing fails (only a fallback fingerprint exists)', { known: () => null, computeForAuth: () => Promise.reject(new Error('legacy')) }, true],
    ['computing is not allowed', { known: () => null, computeForAuth: async () => stableFingerprint }, false],
    ['there is no fingerprint source', null, true],
  ])('sends without a fingerprint when %s', async (_case, fingerprint, allowFingerprintCompute) => {
    const { report, sent } = setup({ fingerprint });
    await report.ship('failed-steps', [], { allowFingerprintCompute });
    expect(sent).toHaveLength(1);
    expect(sent[0].fingerprint).toBeNull();
  });

  it('gives up on a fingerprint that takes longer than 6 s', async () => {
    const hung = new Deferred<string>();
    const { report, sent, clock } = setup({ fingerprint: { computeForAuth: () => hung.promise } });
    const shipping = report.ship('fatal', [], { fatal: 'x' });
    // One millisecond short of the limit the report is still waiting; the next one ends the wait
    // and it goes out without a fingerprint.
    await clock.advanceAsync(5_999);
    expect(sent).toHaveLength(0);
    await clock.advanceAsync(1);
    await shipping;
    expect(sent[0].fingerprint).toBeNull();
  });
});

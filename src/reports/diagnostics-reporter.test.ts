import { Deferred } from '../lib/async';
import { createContainer, overrideWithValue } from '../lib/providers';
import type { RawResponse } from '../lib/http';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { DiagnosticKind } from './diagnostic-kind';
import { diagnosticsReporterProvider } from './diagnostics-reporter-provider';
import { DiagnosticsReporter } from './diagnostics-reporter';
import { diagnosticsSourcesProvider } from './diagnostics-sources';
import { emptyAnswer, reportRig, type ReportRig } from './reports-testing';

function reporterOf(rig: ReportRig): DiagnosticsReporter {
  return new DiagnosticsReporter(() => rig.sources);
}

const messages = (rig: ReportRig): unknown[] => rig.bodies().map((body) => [body.error_kind, body.message]);

describe('DiagnosticsReporter repeats', () => {
  type Report = [DiagnosticKind, string];
  it.each<[string, Report, Report, number, number]>([
    ['messages differing in white space only', [DiagnosticKind.connectFailed, 'timeout  after\n5 s'], [DiagnosticKind.connectFailed, ' timeout after 5 s '], 29_999, 1],
    ['messages sharing their first 40 characters', [DiagnosticKind.tunnelError, `${'a b '.repeat(10)}one`], [DiagnosticKind.tunnelError, `${'a b '.repeat(10)}two`], 1_000, 1],
    ['both crash kinds with one message', [DiagnosticKind.frameworkError, 'boom'], [DiagnosticKind.unhandledZoneError, 'boom'], 1_000, 1],
    ['the same report 30 s later', [DiagnosticKind.authError, 'session wiped: refresh_rejected'], [DiagnosticKind.authError, 'session wiped: refresh_rejected'], 30_000, 2],
    ['messages differing within 40 characters', [DiagnosticKind.connectFailed, 'timeout one'], [DiagnosticKind.connectFailed, 'timeout two'], 0, 2],
    ['one message under kinds of other wire texts', [DiagnosticKind.connectFailed, 'x'], [DiagnosticKind.tunnelError, 'x'], 0, 2],
  ])('%s', async (_name, first, second, afterMs, sends) => {
    const rig = reportRig();
    const reporter = reporterOf(rig);
    expect(reporter.report(...first)).toBe(true);
    await flushMicrotasks();
    rig.clock.advance(afterMs);
    expect(reporter.report(...second)).toBe(true);
    await flushMicrotasks();
    expect(rig.sent()).toHaveLength(sends);
  });

  it('counts a report whose send failed, and measures the window on the monotonic clock', async () => {
    const rig = reportRig(() => emptyAnswer(503));
    const reporter = reporterOf(rig);
    reporter.report(DiagnosticKind.profileError, 'bad profile');
    await flushMicrotasks();
    // The user sets the device's clock an hour ahead: no reason to repeat the report.
    rig.clock.setWallTime(rig.clock.now() + 3_600_000);
    reporter.report(DiagnosticKind.profileError, 'bad profile');
    await flushMicrotasks();
    expect(rig.sent()).toHaveLength(1);
  });
});

describe('DiagnosticsReporter in flight', () => {
  it.each<[string, (rig: ReportRig, hold: Deferred<void>) => void]>([
    ['while the report is assembled', (rig, hold) => (rig.gateway = hold.promise.then(() => ({ gatewayName: 'fi-1', gatewayRole: 'g2' })))],
    ['while the report is sent', (rig, hold) => rig.adapter.script(() => hold.promise.then((): RawResponse => emptyAnswer(204)))],
  ])('drops a report made %s without remembering it', async (_name, holdStep) => {
    const rig = reportRig();
    const hold = new Deferred<void>();
    holdStep(rig, hold);
    const reporter = reporterOf(rig);

    expect(reporter.report(DiagnosticKind.connectFailed, 'first')).toBe(true);
    expect(reporter.inFlight).toBe(true);
    expect(reporter.report(DiagnosticKind.authError, 'second')).toBe(false);
    expect(reporter.report(DiagnosticKind.connectFailed, 'first')).toBe(false);
    await flushMicrotasks();

    hold.resolve();
    await flushMicrotasks();
    expect(reporter.inFlight).toBe(false);
    expect(reporter.report(DiagnosticKind.authError, 'second')).toBe(true);
    await flushMicrotasks();
    expect(messages(rig)).toEqual([
      ['connect_failed', 'first'],
      ['auth_error', 'second'],
    ]);
  });

  it('ends the flight and closes its client when the transport fails', async () => {
    const rig = reportRig(() => {
      throw new Error('socket gone');
    });
    const reporter = reporterOf(rig);
    reporter.report(DiagnosticKind.tunnelError, 'silent tunnel');
    await flushMicrotasks();
    expect(reporter.inFlight).toBe(false);
    expect(rig.sent()).toHaveLength(1);
    expect(rig.adapters.map((adapter) => adapter.closes)).toEqual([[false]]);
    expect(reporter.report(DiagnosticKind.tunnelError, 'another')).toBe(true);
  });
});

describe('DiagnosticsReporter stop', () => {
  it.each<[string, (rig: ReportRig) => void]>([
    ['while the report is assembled', (rig) => (rig.gateway = new Promise(() => {}))],
    ['while the report is sent', (rig) => rig.adapter.script((request) => new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted')))))],
  ])('aborts the report in flight %s and takes no other', async (_name, hold) => {
    const rig = reportRig();
    hold(rig);
    const reporter = reporterOf(rig);
    reporter.report(DiagnosticKind.manual, 'switch#0: connect trace');
    await flushMicrotasks();
    expect(reporter.inFlight).toBe(true);
    reporter.stop();
    await flushMicrotasks();
    const signals = [...rig.gatewaySignals, ...rig.sent().map((request) => request.signal ?? undefined)];
    expect(signals.map((signal) => signal?.aborted)).toEqual(signals.map(() => true));
    expect(reporter.inFlight).toBe(false);
    expect(reporter.report(DiagnosticKind.manual, 'after the stop')).toBe(false);
    await flushMicrotasks();
    expect(rig.bodies().filter((body) => body.message === 'after the stop')).toEqual([]);
  });
});

describe('diagnosticsReporterProvider', () => {
  it('reads the sources at each report and never fails a caller without them', async () => {
    const bare = createContainer();
    const lonely = bare.read(diagnosticsReporterProvider);
    expect(lonely.report(DiagnosticKind.frameworkError, 'no sources')).toBe(true);
    expect(lonely.inFlight).toBe(false);

    const rig = reportRig();
    const container = createContainer({ overrides: [overrideWithValue(diagnosticsSourcesProvider, rig.sources)] });
    const reporter = container.read(diagnosticsReporterProvider);
    expect(container.read(diagnosticsReporterProvider)).toBe(reporter);
    expect(reporter.report(DiagnosticKind.manual, 'connect trace')).toBe(true);
    await flushMicrotasks();
    expect(messages(rig)).toEqual([['info', 'connect trace']]);
  });
});

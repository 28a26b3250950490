/*
 * Runs the fatal path against in-memory files, a fake clock and a sender that collects payloads,
 * then checks what each stage left behind. `setup` builds the dependencies and returns the
 * recorders next to them; its options make the screen or the frame callback throw, which leads
 * into the two catch blocks of `runFatalPath`. The last test covers `bootOrFail` alone, with a
 * mock as the fatal handler.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { BootFailureException } from './boot-failure-exception';
import { BootFlags, strictFailureMarkerPath } from './boot-flags';
import type { BootReportPayload } from './boot-report';
import { BootReport } from './boot-report';
import { labelsOf, testTrace } from './boot-testing';
import type { BootFailure } from './fatal-path';
import { bootOrFail, runFatalPath } from './fatal-path';
import { ZoneErrorRelay } from './zone-error-relay';

function setup(options: { frames?: 'queued' | 'unavailable'; showFails?: boolean } = {}) {
  const clock = new FakeClock();
  // The trace shares this clock with the flags and the report, so all three run on one time line.
  const { trace } = testTrace({}, clock);
  const app = new MemoryFileStore('app:/');
  const environment = new MemoryEnvironment();
  const flags = new BootFlags({ environment, appFiles: app, folderFiles: null, clock });
  const sent: BootReportPayload[] = [];
  const report = new BootReport({
    sender: { send: async (payload) => void sent.push(payload) },
    fingerprint: null,
    clock,
    environment,
    appVersion: '0.1.73',
    platform: 'android',
  });
  const zoneErrors = new ZoneErrorRelay();
  const shown: BootFailure[] = [];
  // Callbacks are held here until a test runs them, which lets it look at the state between the
  // screen being shown and the next frame.
  const frames: Array<() => void> = [];
  const deps = {
    trace,
    flags,
    report,
    zoneErrors,
    logFilePath: () => 'app:/logs/client.log',
    showFailureScreen: (failure: BootFailure) => {
      // Thrown synchronously inside the `try` of `runFatalPath`, so the failure is dropped and the
      // report still has to go out.
      if (options.showFails === true) throw new Error('no root');
      shown.push(failure);
    },
    afterNextFrame: (callback: () => void) => {
      if (options.frames === 'unavailable') throw new Error('no view');
      frames.push(callback);
    },
  };
  return { deps, trace, app, sent, shown, frames, zoneErrors };
}

describe('fatal path', () => {
  it('after a strict read failure: the failure line, the marker, the screen, the reveal after the frame and one "fatal" report', async () => {
    const { deps, trace, app, sent, shown, frames } = setup();
    const error = new BootFailureException('сессия прочитана', new Error('stuck'));
    await runFatalPath(error, deps);
    expect(labelsOf(trace)).toEqual(['запуск — ОШИБКА: шаг запуска «сессия прочитана» не прошёл: Error: stuck']);
    // Only a `BootFailureException` leads to this marker; `runFatalPath` awaits the write before
    // it ships the report, so the file can be checked as soon as the call resolves.
    expect(await app.exists(strictFailureMarkerPath)).toBe(true);
    expect(shown).toEqual([{ error, stack: error.stack, logPath: 'app:/logs/client.log' }]);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.message).toBe('boot failed [fatal]: шаг запуска «сессия прочитана» не прошёл: Error: stuck');
    expect(sent[0].body.stack).toContain('BootFailureException');
    // The frame callback has not run yet, so both sides hold just the failure line; the reveal
    // line comes after the report and is not part of it.
    expect(sent[0].body.app_log).toEqual(trace.trace);
    frames.forEach((frame) => frame());
    expect(labelsOf(trace).at(-1)).toBe('окно показано (экран аварии)');
  });

  it('leaves no marker for any other error, and reveals at once without a frame to wait for', async () => {
    const { deps, trace, app, sent } = setup({ frames: 'unavailable', showFails: true });
    await runFatalPath(new TypeError('container'), deps);
    expect(await app.exists(strictFailureMarkerPath)).toBe(false);
    // With no frame to wait for, the reveal happens inside `runFatalPath` itself and names a
    // different reason.
    expect(labelsOf(trace)).toEqual(['запуск — ОШИБКА: TypeError: container', 'окно показано (экран аварии без кадра)']);
    expect(sent).toHaveLength(1);
  });

  it('passes the error to the installed global hook, swallowing what the hook throws', async () => {
    const later = setup();
    const hooked: unknown[] = [];
    later.zoneErrors.install((error) => {
      hooked.push(error);
      throw new Error('the hook itself fails');
    });
    const error = new Error('after the hooks');
    // `runFatalPath` has no catch around the relay call, so resolving here shows that the relay
    // itself absorbs what the hook throws.
    await expect(runFatalPath(error, later.deps)).resolves.toBeUndefined();
    expect(hooked).toEqual([error]);
  });

  it('takes the fatal path only when the boot throws', async () => {
    const fatal = vi.fn(async () => {});
    await bootOrFail(async () => {}, fatal);
    expect(fatal).not.toHaveBeenCalled();
    const error = new Error('x');
    // The rejection is handed to `fatal` as the same error object, and `bootOrFail` itself
    // resolves once `fatal` has finished.
    await bootOrFail(() => Promise.reject(error), fatal);
    expect(fatal).toHaveBeenCalledWith(error);
  });
});

/*
 * Covers what happens once the root view is up: background starts run in guards, and failed boot
 * steps go out in a single report. The tests use a real trace and a real `BootReport` whose sender
 * only records payloads. Frame callbacks are collected and run by hand, so the state before and
 * after a frame can be checked separately.
 */
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { scheduleFailedStepsReport, startInGuards } from './after-root-view';
import type { BootReportPayload } from './boot-report';
import { BootReport } from './boot-report';
import { labelsOf, testTrace } from './boot-testing';

function reportRecorder() {
  const sent: BootReportPayload[] = [];
  const report = new BootReport({
    sender: { send: async (payload) => void sent.push(payload) },
    fingerprint: null,
    clock: new FakeClock(),
    environment: new MemoryEnvironment(),
    appVersion: '0.1.73',
    platform: 'android',
  });
  return { report, sent };
}

describe('background starts', () => {
  it('marks each failing start under its label and still starts the rest', async () => {
    const { trace } = testTrace();
    const started: string[] = [];
    // The failures come in both forms, a synchronous throw and a rejected promise, and neither may
    // stop the last start. The start with a null label also fails, but leaves no mark in the
    // trace.
    startInGuards(trace, [
      {
        label: 'продление сессии',
        start: () => {
          throw new Error('no store');
        },
      },
      { label: 'уведомления', start: () => Promise.reject(new Error('no push')) },
      { label: null, start: () => Promise.reject(new Error('ignored')) },
      { label: 'аналитика настроек', start: () => void started.push('events') },
    ]);
    // Rejections are handled in microtasks, so the trace is complete only after this flush.
    await flushMicrotasks();
    expect(started).toEqual(['events']);
    expect(labelsOf(trace)).toEqual(['продление сессии — ОШИБКА: Error: no store', 'уведомления — ОШИБКА: Error: no push']);
  });
});

describe('"failed-steps" report', () => {
  it('ships once after the next frame, with the trace as it is then, however often it is scheduled', async () => {
    const { trace } = testTrace();
    const { report, sent } = reportRecorder();
    // Holds the callbacks instead of running them, which lets the test decide when the frame is
    // drawn.
    const frames: Array<() => void> = [];
    trace.markFailed('ядро туннеля', new Error('hung'));
    scheduleFailedStepsReport(trace, report, (callback) => frames.push(callback));
    scheduleFailedStepsReport(trace, report, (callback) => frames.push(callback));
    expect(sent).toHaveLength(0);
    // Changes the trace between scheduling and drawing, so the `app_log` check below fails if the
    // lines were copied at scheduling time.
    trace.reveal();
    frames.forEach((frame) => frame());
    await flushMicrotasks();
    // Two schedulings give one payload, whether or not the second registers a callback of its own.
    expect(sent).toHaveLength(1);
    expect(sent[0].body.message).toBe('boot [failed-steps]');
    expect(sent[0].body.app_log).toEqual(trace.trace);
  });

  it('is not scheduled when every step went well', () => {
    const { trace } = testTrace();
    const { report } = reportRecorder();
    // Asking for a frame is itself the sign of scheduling, so the test needs no frame to be drawn.
    const afterNextFrame = vi.fn();
    trace.mark('старт');
    scheduleFailedStepsReport(trace, report, afterNextFrame);
    expect(afterNextFrame).not.toHaveBeenCalled();
  });
});

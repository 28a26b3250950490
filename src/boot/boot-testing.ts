import { NetworkLog } from '../diagnostics/network-log';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { BootTrace } from './boot-trace';

/** A trace over a fake clock and a quiet log of its own, for tests. */
export function testTrace(variables: Readonly<Record<string, string>> = {}, clock = new FakeClock()) {
  const log = new NetworkLog({ clock, devLog: () => {} });
  const environment = new MemoryEnvironment({ variables });
  const trace = new BootTrace({ clock, log, environment });
  return { trace, clock, log, environment };
}

/** The trace's lines without their "+<ms>ms " prefix. */
export function labelsOf(trace: BootTrace): string[] {
  return trace.trace.map((line) => line.replace(/^\+\d+ms /, ''));
}

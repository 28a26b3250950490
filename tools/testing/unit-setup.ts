// Setup of the unit and component tests. Text queries skip the screen-reader announcer: it
// repeats a toast's text a moment later, and a test that reads the toast would otherwise find
// the text twice once the machine is slow enough for the repeat to land.
//
// Waits on the real clock (`waitFor`, `vi.waitFor`) get a bound of 15 s in place of 1 s: they
// only run out when a test fails, and a loaded machine can take seconds to answer a loopback
// request.
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

const realClockWaitMs = 15_000;

configure({ defaultIgnore: 'script, style, [data-qor-announcer]', asyncUtilTimeout: realClockWaitMs });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: realClockWaitMs, ...options }));

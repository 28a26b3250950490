/*
 * Checks how the offset between service and device time is derived from date headers and then
 * applied. Each test builds its own pair through setup and moves the fake clock by hand, so the
 * expected values are exact milliseconds.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { ServerClock } from './server-clock';

const deviceNow = Date.UTC(2024, 0, 1, 12, 0, 0);
const tenMinutesAhead = 'Mon, 01 Jan 2024 12:10:00 GMT';

function setup(): { clock: FakeClock; server: ServerClock } {
  const clock = new FakeClock({ now: deviceNow });
  return { clock, server: new ServerClock(clock) };
}

describe('ServerClock', () => {
  it('answers device time before any date header', () => {
    const { clock, server } = setup();
    expect(server.offset).toBeNull();
    clock.advance(1500);
    expect(server.serverNow().getTime()).toBe(deviceNow + 1500);
  });

  it('takes the offset from a date header and keeps it as time passes', () => {
    const { clock, server } = setup();
    server.recordFromHttpDateHeader(tenMinutesAhead);
    expect(server.offset).toBe(10 * 60_000);
    clock.advance(5000);
    expect(server.serverNow().getTime()).toBe(deviceNow + 5000 + 10 * 60_000);

    // The device clock now reads 12:00:05, so a header of 12:00:00 gives -5000: a later header
    // replaces the offset, and the result may be negative.
    server.recordFromHttpDateHeader('Mon, 01 Jan 2024 12:00:00 GMT');
    expect(server.offset).toBe(-5000);
  });

  it.each([undefined, null, '', 'not a date', 'Mon, 01 Jan 2024 25:00:00 GMT'])(
    'keeps the previous offset for the header %j',
    (value) => {
      const { server } = setup();
      // A non-zero offset is set first, so that a rejected header which reset it to null or 0
      // would show.
      server.recordFromHttpDateHeader(tenMinutesAhead);
      server.recordFromHttpDateHeader(value);
      expect(server.offset).toBe(10 * 60_000);
    },
  );
});

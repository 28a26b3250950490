/*
 * Checks the height reserved before the home screen's live part is ready, for mixes of remembered
 * heights and tunnel state. With 582 remembered, 111 of it figures, a tunnel now down leaves 582 -
 * 111 = 471.
 */
import { homeBodyDefaultHeight, homeBodyRoom, homeMetricsDefaultHeight } from './home-first-frame';

describe('the room of the home live part\'s stand-in', () => {
  it.each([
    ['nothing remembered, tunnel down', null, null, false, homeBodyDefaultHeight],
    ['nothing remembered, tunnel up', null, null, true, homeBodyDefaultHeight + homeMetricsDefaultHeight],
    ['last seen down, now down', 471, 0, false, 471],
    ['last seen down, now up', 471, 0, true, 471 + homeMetricsDefaultHeight],
    ['last seen up, now up', 582, 111, true, 582],
    ['last seen up, now down', 582, 111, false, 471],
    ['a height kept without its figures\' part', 520, null, false, 520],
  ])('%s', (_case, body, metrics, tunnelUp, room) => {
    expect(homeBodyRoom(body, metrics, tunnelUp)).toBe(room);
  });
});

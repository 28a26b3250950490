/*
 * Checks that the dial state held at the first tap outlasts a later hold, and that the tap can be
 * taken once.
 */
import { DialTapHold } from './dial-tap-hold';

describe('the dial tap hold', () => {
  it('keeps what the first tapped dial showed until the tap is taken', () => {
    const hold = new DialTapHold(() => 0);
    hold.hold('connected');
    hold.hold('neutral');
    expect([hold.held, hold.shown]).toEqual([true, 'connected']);
    expect(hold.take()).toBe(true);
    expect([hold.held, hold.shown, hold.take()]).toEqual([false, 'neutral', false]);
  });
});

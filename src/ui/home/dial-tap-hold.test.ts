import { DialTapHold, dialTapHoldLimitMs } from './dial-tap-hold';

describe('the dial tap hold', () => {
  it('keeps what the first tapped dial showed until the tap is taken, and drops a stale tap', () => {
    let now = 0;
    const hold = new DialTapHold(() => now);
    hold.hold('connected');
    hold.hold('neutral');
    expect([hold.held, hold.shown]).toEqual([true, 'connected']);
    expect(hold.take()).toBe(true);
    expect([hold.held, hold.shown, hold.take()]).toEqual([false, 'neutral', false]);
    hold.hold();
    now = dialTapHoldLimitMs + 1;
    expect(hold.take()).toBe(false);
  });
});

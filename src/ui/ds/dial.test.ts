/*
 * Exercises the dial's looks, frame geometry and animator without a canvas or real timers. Times
 * are passed in as plain milliseconds, so each test steps the clock by hand. Identity checks tell
 * a settled look, which is the table's own object, from an interpolated one, which is newly built.
 */
import { DialAnimator } from './dial-animator';
import { dialFlies, dialFrame, flyAngle } from './dial-frame';
import { dialLookOf, lerpDialLook, qorDialStates } from './dial-look';

/**
 * Three motion settings: animations disabled, everything running, and looping stopped while state
 * changes may still animate.
 */
const still = { reduced: true, loops: false };
const live = { reduced: false, loops: true };
const background = { reduced: false, loops: false };
/**
 * Whole degrees hide floating-point noise from the radian conversion.
 */
const deg = (rad: number) => Math.round((rad * 180) / Math.PI);

describe('dial looks', () => {
  it.each([
    ['off', 0xff26352d, 0xff93a79c, 0, 0],
    ['connecting', 0x99e0a93f, 0xffe0a93f, 0, 1],
    ['connected', 0xff37e06a, 0xff37e06a, 1, 0],
    ['error', 0xffff5a4a, 0xffff5a4a, 0.9, 0],
  ] as const)('%s: ring %s, glyph %s, aura %s, flies %s', (state, ring, glyph, aura, flies) => {
    const look = dialLookOf(state);
    expect([look.ring, look.glyph, look.auraStrength, look.flies]).toEqual([ring, glyph, aura, flies]);
  });

  it('interpolates between looks and returns the ends outside 0..1', () => {
    const a = dialLookOf('off');
    const b = dialLookOf('connected');
    // Compares identity, so a copy with equal fields would fail.
    expect(lerpDialLook(a, b, -1)).toBe(a);
    expect(lerpDialLook(a, b, 1.5)).toBe(b);
    expect(lerpDialLook(a, b, 0.5).auraStrength).toBe(0.5);
    expect(qorDialStates).toEqual(['off', 'connecting', 'connected', 'error']);
  });
});

describe('dial frame', () => {
  it('without looping shows a connecting dial still: flies at rest, ring and glyph at 0.55', () => {
    const frame = dialFrame(dialLookOf('connecting'), 0, false, null);
    expect(frame.flies.map((f) => deg(f.angle))).toEqual([0, -79, 216]);
    // The connecting look has a pulse of 1, so the factor is the resting value itself: 1 − 1 × (1
    // − 0.55).
    expect(frame.ringFactor).toBeCloseTo(0.55, 10);
    expect(frame.flash).toBeNull();
    expect(frame.discScale).toBe(1);
  });

  it('draws aura only for connected and error, and no flies outside connecting', () => {
    expect(dialFrame(dialLookOf('off'), 0, true, null).aura).toBeNull();
    // The error look has no breath, so its aura keeps the plain strength and radius even with
    // looping on.
    expect(dialFrame(dialLookOf('error'), 0, true, null).aura).toEqual({ alpha: 0.9, radius: 96 });
    expect(dialFrame(dialLookOf('connected'), 0, true, null).flies).toEqual([]);
  });

  it('widens the flash ring from 84 to 134 while it thins and fades', () => {
    const start = dialFrame(dialLookOf('connected'), 0, true, 0).flash!;
    // At progress 0 nothing has eased yet: the width is 1 + 5 and the alpha the full 0.55.
    expect(start).toEqual({ radius: 84, width: 6, alpha: 0.55 });
    expect(dialFrame(dialLookOf('connected'), 0, true, 0.5).flash!.radius).toBeCloseTo(84 + 50 * 0.875, 10);
  });

  it('turns a reverse fly the other way', () => {
    const [forward, reverse] = dialFlies;
    // Both instants lie within one lap for both flies, so no wrap at the top upsets the
    // comparison. The reverse fly's fraction goes from about 0.61 to 0.55.
    const a0 = flyAngle(forward, 0.2, true);
    const a1 = flyAngle(forward, 0.4, true);
    const r0 = flyAngle(reverse, 0.2, true);
    const r1 = flyAngle(reverse, 0.4, true);
    expect(a1).toBeGreaterThan(a0);
    expect(r1).toBeLessThan(r0);
    expect(reverse.trailSign).toBeLessThan(0);
  });
});

describe('dial animator', () => {
  it('with animations disabled lands on the new look at once, without flash or ticker', () => {
    const dial = new DialAnimator('off', still, 0);
    // With reduced motion no change start is recorded, so the target look applies from the same
    // millisecond.
    dial.setState('connected', still, 10);
    const tick = dial.tick(10);
    expect(tick.look).toBe(dialLookOf('connected'));
    expect(tick.flash).toBeNull();
    expect(dial.tickerRunning).toBe(false);
    expect(dial.animating(10)).toBe(false);
  });

  it('plays the 700 ms change and the 900 ms flash together when connecting turns connected in front', () => {
    const dial = new DialAnimator('connecting', live, 0);
    dial.setState('connected', live, 1000);
    // At 1350 the change is half way through its 700 ms, so the look is an interpolated object.
    expect(dial.tick(1350).look).not.toBe(dialLookOf('connected'));
    expect(dial.tick(1350).flash).toBeCloseTo(350 / 900, 10);
    expect(dial.tick(1700).look).toBe(dialLookOf('connected'));
    expect(dial.tick(1899).flash).not.toBeNull();
    // 900 ms after the start the progress is exactly 1, which already counts as over.
    expect(dial.tick(1900).flash).toBeNull();
  });

  it('does not flash a change to connected in the background', () => {
    const dial = new DialAnimator('connecting', background, 0);
    dial.setState('connected', background, 0);
    // The flash depends on looping being allowed at the moment of the change.
    expect(dial.tick(100).flash).toBeNull();
    expect(dial.tickerRunning).toBe(false);
  });

  it('starts a change in the middle of another from the look shown at that moment', () => {
    const dial = new DialAnimator('off', live, 0);
    dial.setState('connected', live, 0);
    // Sampled before the second change so that it can be compared with that change's starting
    // look.
    const shown = dial.tick(350).look;
    dial.setState('error', live, 350);
    // No time has passed since the second change began, so its progress is 0 and the saved
    // starting look comes back.
    expect(dial.tick(350).look).toEqual(shown);
  });

  it('stops and resets the ticker in the background, restarting from phase 0', () => {
    const dial = new DialAnimator('connecting', live, 0);
    expect(dial.tick(2500).t).toBe(2.5);
    // Stopping forgets the start time, so the 2.5 seconds already run are not resumed later.
    dial.syncLoops(false, 2500);
    expect(dial.tick(3000).t).toBe(0);
    dial.syncLoops(true, 5000);
    expect(dial.tick(5000).t).toBe(0);
    expect(dial.tick(5500).t).toBe(0.5);
  });

  it('runs no ticker while off or in error', () => {
    const dial = new DialAnimator('off', live, 0);
    expect(dial.tickerRunning).toBe(false);
    dial.setState('error', live, 0);
    // Exactly 700 ms after the change it no longer counts as running, and neither a flash nor a
    // ticker asks for more frames.
    expect(dial.animating(700)).toBe(false);
  });
});

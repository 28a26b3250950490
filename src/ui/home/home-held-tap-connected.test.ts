import { heldTapAction } from './home-body';

// The stand-in said it heard the tap ("Секунду…"). On a reload while connected the live dial
// then offers to disconnect: the tap does what the dial showed when it was made, and is never
// dropped without a trace.
describe('a tap the stand-in held over a tunnel that is up', () => {
  it.each([
    ['a first frame that showed the tunnel up', 'connected', 'disconnect'],
    ['the neutral stand-in, which offered to connect', 'neutral', 'metUp'],
  ] as const)('made on %s becomes %s', (_case, shown, expected) => {
    expect(heldTapAction('disconnect', false, shown)).toBe(expected);
  });
});

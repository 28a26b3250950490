/*
 * Drives a layout pass with a hand-kept queue in place of real frames, so the test decides when
 * deferred actions run.
 */
import { QorLayoutPass } from './after-layout';

describe('QorLayoutPass', () => {
  it('defers what a layout pass raises to the frame, runs it at once otherwise, and is running only inside the pass', () => {
    const frames: Array<() => void> = [];
    const pass = new QorLayoutPass({ inFrame: (action) => void frames.push(action), afterFrame: (action) => void frames.push(action) });
    const ran: string[] = [];

    pass.after(() => ran.push('outside'));
    const inside = pass.during(() => {
      // `after` is called here at depth 2; the inner pass then ends and leaves depth 1, so
      // `running` still reads true.
      pass.during(() => pass.after(() => ran.push('nested')));
      return pass.running;
    });
    expect([inside, pass.running, ran]).toEqual([true, false, ['outside']]);

    frames.forEach((action) => action());
    expect(ran).toEqual(['outside', 'nested']);
    // A pass that throws must still give its depth back, or later actions would go on waiting for
    // a frame.
    expect(() => pass.during(() => {
      throw new Error('layout failed');
    })).toThrow('layout failed');
    expect(pass.running).toBe(false);
  });
});

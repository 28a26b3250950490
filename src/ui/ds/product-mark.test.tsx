// @vitest-environment jsdom
import { act, render } from '@testing-library/react';

import { QorManualMotionSource, QorMotionContext } from './motion';
import { QorMark } from './product-mark';

/** The text calls a canvas got, the composite mode each ran under. */
function recordCanvases() {
  const texts: string[] = [];
  const composites: string[] = [];
  const context = () => {
    let composite = 'source-over';
    return {
      setTransform: () => undefined,
      clearRect: () => undefined,
      measureText: () => ({ width: 60, actualBoundingBoxLeft: 0, actualBoundingBoxRight: 60, actualBoundingBoxAscent: 10, actualBoundingBoxDescent: 10 }),
      fillText: (text: string) => texts.push(text),
      drawImage: () => composites.push(composite),
      set globalCompositeOperation(value: string) {
        composite = value;
      },
      get globalCompositeOperation() {
        return composite;
      },
    };
  };
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof context>>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let made = contexts.get(this);
    if (made === undefined) contexts.set(this, (made = context()));
    return made as unknown as CanvasRenderingContext2D;
  });
  return {
    /** What was drawn since the last call. */
    take() {
      const drawn = texts.splice(0);
      return { letters: drawn.filter((t) => t === 'QOR').length, cells: drawn.filter((t) => t !== 'QOR').length, composites: composites.splice(0) };
    },
  };
}

/** Animation frames run by hand, at a clock the test moves. */
function manualFrames() {
  let queue: Array<[number, FrameRequestCallback]> = [];
  let next = 1;
  let now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    queue.push([next, callback]);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    queue = queue.filter(([queued]) => queued !== id);
  });
  return {
    pending: () => queue.length,
    frame(at: number) {
      now = at;
      const due = queue;
      queue = [];
      act(() => due.forEach(([, callback]) => callback(at)));
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('QorMark', () => {
  it.each([
    { mode: 'looping', reducedMotion: false },
    { mode: 'still', reducedMotion: true },
  ])('shows the plain letters in the first frame and its whole $mode picture from the next', ({ reducedMotion }) => {
    const canvases = recordCanvases();
    const frames = manualFrames();
    const motion = new QorManualMotionSource({ reducedMotion });
    const view = render(
      <QorMotionContext value={motion}>
        <QorMark height={28} />
      </QorMotionContext>,
    );
    const plain = view.container.querySelector('[aria-hidden]');
    // The first frame: the letters as text, the canvas not yet drawn on.
    expect(plain?.textContent).toBe('QOR');
    expect(plain?.hasAttribute('hidden')).toBe(false);
    expect(canvases.take()).toEqual({ letters: 0, cells: 0, composites: [] });
    frames.frame(16);
    expect(canvases.take()).toEqual({ letters: 0, cells: 0, composites: [] });
    expect(view.getByRole('img', { name: 'QOR' })).toBeDefined();

    frames.frame(32);
    const whole = canvases.take();
    expect(whole.letters).toBe(1);
    expect(whole.cells).toBeGreaterThan(20);
    // The characters are drawn into the letters, and the canvas alone shows the mark.
    expect(whole.composites).toEqual(['source-in']);
    expect(plain?.hasAttribute('hidden')).toBe(true);

    // Looping: the next change of the cycle's step draws again; still: nothing more is asked for.
    expect(frames.pending()).toBe(reducedMotion ? 0 : 1);
    if (!reducedMotion) {
      frames.frame(32 + 6000 / 72);
      expect(canvases.take().cells).toBeGreaterThan(20);
      // Motion turned off later: the still picture at once, and no more frames.
      act(() => motion.set({ reducedMotion: true }));
      expect(canvases.take().cells).toBeGreaterThan(20);
      expect(frames.pending()).toBe(0);
    }
  });
});

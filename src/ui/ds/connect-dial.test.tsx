// @vitest-environment jsdom
import { act, render } from '@testing-library/react';

import { QorConnectDial } from './connect-dial';
import { QorManualMotionSource, QorMotionContext } from './motion';

describe('QorConnectDial', () => {
  // The prototype spy and the stubbed globals would otherwise leak into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('paints its first picture once, on the canvas already at its size, before any frame', () => {
    // The canvas width each picture was started at (sizing a canvas clears it).
    const pictures: number[] = [];
    // A regular function is used because `this` must be the canvas, whose width is read when the
    // context is requested, just before painting.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const { width } = this;
      const ignore = () => undefined;
      const gradient = { addColorStop: ignore };
      return new Proxy(
        {},
        {
          // Names not handled below resolve to a function that does nothing, so drawing calls
          // succeed without a real canvas.
          get: (_target, name) => {
            // Every picture starts by clearing the dial's square.
            if (name === 'clearRect') return () => pictures.push(width);
            if (name === 'getTransform') return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
            if (name === 'createRadialGradient' || name === 'createLinearGradient' || name === 'createConicGradient') return () => gradient;
            if (name === 'measureText') return () => ({ width: 10 });
            return ignore;
          },
          // Accepts writes such as `fillStyle` and drops them; a falsy return would throw in
          // strict mode.
          set: () => true,
        },
      ) as CanvasRenderingContext2D;
    });
    // Requested frames wait here until the test runs them, so a picture recorded earlier was
    // painted synchronously.
    const frames = new Map<number, FrameRequestCallback>();
    let nextFrame = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      nextFrame += 1;
      frames.set(nextFrame, callback);
      return nextFrame;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    vi.stubGlobal('devicePixelRatio', 2);

    render(
      <QorMotionContext value={new QorManualMotionSource({ reducedMotion: true })}>
        <QorConnectDial state="off" size={200} label="Подключить VPN" />
      </QorMotionContext>,
    );
    // A 200 pixel dial at ratio 2 needs a 400 pixel canvas.
    expect(pictures).toEqual([400]);
    // Runs whatever is still queued, which would expose a second, redundant paint.
    act(() => [...frames.values()].forEach((callback) => callback(16)));
    expect(pictures).toEqual([400]);
  });
});

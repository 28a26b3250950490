// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';

import { useViewport } from './viewport';

let readsWhileRendering = 0;
let reads = 0;

/**
 * Notes how many width reads had happened by the time it rendered, so that a read made after the
 * commit shows up as a difference.
 */
function Size() {
  const { width, height } = useViewport();
  readsWhileRendering = reads;
  return <p>{`${width}x${height}`}</p>;
}

describe('useViewport', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('reads the size while rendering, not once the tree is committed; catches up two frames on and follows resizes', () => {
    let width = 390;
    vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => {
      reads += 1;
      return width;
    });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    let frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a non-zero frame id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // The queue is swapped out before it runs, so a callback that asks for another frame gets it
    // at the next call and not in this one.
    const frame = () => {
      const due = frames;
      frames = [];
      act(() => due.forEach((callback) => callback(0)));
    };

    const view = render(<Size />);
    expect(screen.getByText('390x844')).toBeDefined();
    // The subscription after the commit did not read the size again.
    expect(reads).toBe(readsWhileRendering);

    // A change that no resize event told of (it came before the subscription) shows two frames on.
    width = 400;
    // This frame only requests the second one, which does the measuring.
    frame();
    expect(screen.getByText('390x844')).toBeDefined();
    frame();
    expect(screen.getByText('400x844')).toBeDefined();

    width = 1000;
    // A resize event measures at once, with no frame in between.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByText('1000x844')).toBeDefined();
    view.unmount();
  });
});

// @vitest-environment jsdom
import { QorBrowserMotionSource } from './motion';

describe('the browser motion source', () => {
  it.each([
    ['hidden', 'hidden'],
    ['visible', 'unknown'],
  ] as const)('starts a page opened %s as %s, before and after its first listener, and follows the page once shown', (visibility, first) => {
    let state: 'hidden' | 'visible' = visibility;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const source = new QorBrowserMotionSource();
    // With no listener yet, getSnapshot reads the page's visibility itself; a visible page stays
    // unknown until an event reports it.
    expect(source.getSnapshot().lifecycle).toBe(first);
    const seen: string[] = [];
    const stop = source.subscribe(() => seen.push(source.getSnapshot().lifecycle));
    expect(source.getSnapshot().lifecycle).toBe(first);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // A single entry also shows that subscribing notifies nobody: the source settles its snapshot
    // before it adds the listener.
    expect(seen).toEqual(['resumed']);
  });
});

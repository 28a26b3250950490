// @vitest-environment jsdom
import { QorBrowserMotionSource } from './motion';

// Every subscriber of the browser source is in the home screen: with the home gone (a sign-out,
// say) nothing listens, and the page may be hidden and shown meanwhile.
describe('the browser motion source with no subscriber while the page changes sight', () => {
  it.each([
    ['hidden, then shown again before the next subscriber', 'hidden', 'visible', 'resumed'],
    ['shown, then hidden before the next subscriber', 'visible', 'hidden', 'hidden'],
  ] as const)('a page %s tells the next subscriber where the page is now', (_case, before, after, expected) => {
    let state: 'hidden' | 'visible' = before === 'hidden' ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const source = new QorBrowserMotionSource();
    const first = source.subscribe(() => undefined);
    state = before;
    document.dispatchEvent(new Event('visibilitychange'));
    first();
    state = after;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(source.getSnapshot().lifecycle).toBe(expected);
    const second = source.subscribe(() => undefined);
    expect(source.getSnapshot().lifecycle).toBe(expected);
    second();
  });
});

describe('the browser motion source read before its first subscriber', () => {
  it('a page read while hidden and shown before the subscriber came tells that subscriber it is in sight', () => {
    let state: 'hidden' | 'visible' = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const source = new QorBrowserMotionSource();
    // The render reads the source; its subscription follows after the commit.
    expect(source.getSnapshot().lifecycle).toBe('hidden');
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    const stop = source.subscribe(() => undefined);
    expect(source.getSnapshot().lifecycle).toBe('resumed');
    stop();
  });
});

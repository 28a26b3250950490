/*
 * Puts PageLifecycle through the shared lifecycle contract and then through two cases peculiar to
 * pages: loading hidden, and leaving with a later restore. A fake document and a bare EventTarget
 * in the window's place deliver the browser's events by hand, so their order is the test's choice.
 */
import { describeLifecycleContract } from '../../platform/contracts/lifecycle.contract';
import { PageLifecycle } from './page-lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, because the listener reads it while handling
    // the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describeLifecycleContract('PageLifecycle', () => {
  const document = new FakeDocument();
  return { lifecycle: new PageLifecycle(document, new EventTarget()), toBackground: () => document.show('hidden'), toForeground: () => document.show('visible') };
});

describe('PageLifecycle', () => {
  it('counts a page that loaded hidden as returning when it is first shown', () => {
    const document = new FakeDocument();
    // Hidden before anyone subscribes, so the lifecycle starts in the background and the first
    // showing is a change.
    document.visibilityState = 'hidden';
    let resumes = 0;
    new PageLifecycle(document).onResume(() => (resumes += 1));
    document.show('visible');
    expect(resumes).toBe(1);
  });

  it('takes leaving the page as going to the background, once with the hiding that follows, and its restore as a return', () => {
    const document = new FakeDocument();
    const window = new EventTarget();
    const lifecycle = new PageLifecycle(document, window);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    window.dispatchEvent(new Event('pagehide'));
    // "pagehide" already moved the page to the background, so this hiding changes nothing and
    // emits no second pause.
    document.show('hidden');
    expect(lifecycle.currentState()).toBe('background');
    // Restored from the back-forward cache: shown before the visibility event comes.
    document.visibilityState = 'visible';
    // The resume comes here, since the handler reads the state set above; the visibility event
    // that follows adds none.
    window.dispatchEvent(new Event('pageshow'));
    document.show('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });
});

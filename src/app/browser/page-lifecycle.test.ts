import { PageLifecycle } from './page-lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('PageLifecycle', () => {
  it('calls back on each return of a hidden page, never for the load, until removed', () => {
    const document = new FakeDocument();
    const lifecycle = new PageLifecycle(document);
    let resumes = 0;
    const remove = lifecycle.onResume(() => (resumes += 1));
    document.show('visible');
    expect(resumes).toBe(0);
    document.show('hidden');
    expect(lifecycle.currentState()).toBe('background');
    document.show('visible');
    expect(resumes).toBe(1);
    expect(lifecycle.currentState()).toBe('resumed');
    remove();
    remove();
    document.show('hidden');
    document.show('visible');
    expect(resumes).toBe(1);
  });

  it('counts a page that loaded hidden as returning when it is first shown', () => {
    const document = new FakeDocument();
    document.visibilityState = 'hidden';
    let resumes = 0;
    new PageLifecycle(document).onResume(() => (resumes += 1));
    document.show('visible');
    expect(resumes).toBe(1);
  });
});

// @vitest-environment jsdom
import { DialTapHold, dialTapHeardCaption, dialTapHoldLimitMs } from '../../ui/home/dial-tap-hold';
import { armFirstFrameDial } from './first-frame-dial';

/** The page's first frame as index.html draws it, at `path`. */
function firstFramePage(path: string): Document {
  const page = document.implementation.createHTMLDocument('QOR VPN');
  // A document from createHTMLDocument has no page address of its own, so this own property puts
  // one over the inherited getter; armFirstFrameDial reads its pathname to tell the home route.
  Object.defineProperty(page, 'URL', { value: `http://127.0.0.1:5173${path}` });
  page.body.innerHTML =
    '<div id="root"><div class="qor-first-frame"><div class="qor-first-frame__dial"><div class="qor-first-frame__ring"></div><p class="qor-first-frame__caption" role="status"></p></div></div></div>';
  return page;
}

describe('the first frame\'s dial', () => {
  it('takes taps from the entry on: holds one, shows it heard it, and the live dial takes it once', () => {
    // The hold reads its time from this variable, so a test ages a tap by assigning to it instead
    // of waiting.
    let now = 0;
    const hold = new DialTapHold(() => now);
    const page = firstFramePage('/');
    armFirstFrameDial(page, hold);
    const dial = page.querySelector('button');
    expect(dial?.getAttribute('aria-label')).toBe('VPN');
    expect(dial?.className).toBe('qor-first-frame__ring');
    dial?.click();
    // A second tap adds no second hold: below, the first take() answers true and the next one
    // false.
    dial?.click();
    expect(hold.held).toBe(true);
    expect(dial?.classList.contains('qor-first-frame__ring--heard')).toBe(true);
    expect(page.querySelector('[role=status]')?.textContent).toBe('Секунду…');
    // A tap exactly as old as the limit still counts; the next test goes one millisecond past it.
    now = dialTapHoldLimitMs;
    expect(hold.take()).toBe(true);
    expect(hold.take()).toBe(false);
    // Taking the tap tells the subscriber that nothing is held, which removes the class and
    // empties the caption.
    expect(dial?.classList.contains('qor-first-frame__ring--heard')).toBe(false);
    expect(page.querySelector('[role=status]')?.textContent).toBe('');
  });

  it('lets go of a tap the live dial comes too late for', () => {
    let now = 0;
    const hold = new DialTapHold(() => now);
    hold.hold();
    now = dialTapHoldLimitMs + 1;
    expect(hold.take()).toBe(false);
    // A take that comes too late also drops the tap, so no later take can find it.
    expect(hold.held).toBe(false);
  });

  it('stays a plain stand-in on any other route, where no dial is coming', () => {
    const hold = new DialTapHold(() => 0);
    const page = firstFramePage('/settings');
    armFirstFrameDial(page, hold);
    expect(page.querySelector('button')).toBeNull();
  });

  it('honours a tap the page\'s own script marked on the painted dial before the entry ran', () => {
    const hold = new DialTapHold(() => 0);
    const page = firstFramePage('/');
    // The mark has to be there before arming, which looks for it once, after subscribing the
    // caption, so the text shows at once.
    page.querySelector('.qor-first-frame__ring')?.setAttribute('data-tapped', '');
    armFirstFrameDial(page, hold);
    expect([hold.held, page.querySelector('[role=status]')?.textContent]).toEqual([true, dialTapHeardCaption]);
  });
});

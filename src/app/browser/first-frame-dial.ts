import { dialStandInLabel, dialTapHeardCaption, type DialTapHold } from '../../ui/home/dial-tap-hold';

/**
 * Turns the dial's stand-in of the page's own first frame (index.html) into a button that
 * holds a tap for the live dial and shows that it heard it, so the dial answers taps from the
 * entry's first moments, long before the client's first render replaces the markup (whose
 * stand-in then shows the hold). Only the home route gets it: elsewhere the first render shows
 * another screen, where a held tap would wait for a dial that is not coming. A page without
 * the markup is left as it is. A tap on the painted stand-in before this ran, which the page's
 * own inline script marked on it, is held as if made now.
 */
export function armFirstFrameDial(document: Document, hold: DialTapHold): void {
  const ring = document.querySelector('.qor-first-frame__ring');
  if (ring === null || new URL(document.URL).pathname !== '/') return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = ring.className;
  button.setAttribute('aria-label', dialStandInLabel);
  button.setAttribute('aria-busy', 'true');
  button.onclick = () => hold.hold();
  const caption = document.querySelector('.qor-first-frame__caption');
  hold.subscribe((held) => {
    button.classList.toggle('qor-first-frame__ring--heard', held);
    if (caption !== null) caption.textContent = held ? dialTapHeardCaption : '';
  });
  ring.replaceWith(button);
  // A tap the page's own script caught before this ran.
  if (ring.hasAttribute('data-tapped')) hold.hold();
}

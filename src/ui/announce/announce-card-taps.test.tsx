// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

import { AnnounceAction, AnnounceItem } from '../../announcements/announce-model';
import { QorAnnounceCard } from './announce-card';

afterEach(() => cleanup());

/** A compact card with a body: its body is never shown, so the card opens the full text. */
function mount(busy: boolean) {
  // Both callbacks write to one list, so a click that triggered the action and the sheet together
  // would show up as two entries and fail the exact comparison.
  const taps: string[] = [];
  const item = new AnnounceItem({ id: 'a', kind: 'info', title: 'Скидка на продление', body: 'Только до конца недели.', action: new AnnounceAction('renew', null, new Map()), mode: 'always' });
  render(<QorAnnounceCard item={item} compact label="Продлить" busy={busy} onAction={() => taps.push('action')} onOpen={() => taps.push('open')} />);
  return taps;
}

describe('the taps of a card whose text is cut', () => {
  // The busy row expects an empty list: the pill drops its own handler while busy, and the click
  // must not fall through to the card's press target either.
  it.each([
    ['the call-to-action runs the action only', false, 'Продлить', ['action']],
    ['a busy call-to-action does nothing, the sheet included', true, 'Продлить', []],
    ['the card elsewhere opens the full text only', false, 'Скидка на продление', ['open']],
  ])('%s', (_case, busy, target, taps) => {
    const seen = mount(busy);
    fireEvent.click(screen.getByRole('button', { name: target }));
    expect(seen).toEqual(taps);
  });

  it('holds no control inside another', () => {
    mount(false);
    const controls = screen.getAllByRole('button');
    // The order is document order: the card's press target is rendered before the content that
    // holds the call-to-action. Both being listed also proves that this card is tappable, without
    // which the nesting check would show little.
    expect(controls.map((control) => control.getAttribute('aria-label'))).toEqual(['Скидка на продление', 'Продлить']);
    for (const control of controls) expect(control.querySelector('[role="button"], button, a[href]')).toBeNull();
  });
});

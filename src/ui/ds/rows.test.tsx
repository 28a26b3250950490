// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';

import { QorGroupCard, QorNavRow, QorRowButton, segmentEdges, segmentPositionOf } from './rows';
import { renderDs } from './ds-testing';

describe('rows and group cards', () => {
  // A card of n rows has n - 1 dividers, so a single row must have none.
  it.each([
    [1, 0],
    [3, 2],
  ])('a group card of %s rows has %s dividers', (rows, dividers) => {
    // The rows arrive as one nested array, which the card has to flatten before it can count them.
    const { container } = renderDs(
      <QorGroupCard>
        {Array.from({ length: rows }, (_, i) => (
          <span key={i}>row {i}</span>
        ))}
      </QorGroupCard>,
    );
    expect(container.querySelectorAll('.qor-row-divider')).toHaveLength(dividers);
    // A divider after the last row would be the last element here, with empty text, so this rules
    // out a trailing one.
    expect(container.querySelector('.qor-group-card')!.lastElementChild!.textContent).toBe(`row ${rows - 1}`);
  });

  // The const assertion keeps the positions as literal types; widened to string they would not fit
  // the parameter of segmentEdges.
  it.each([
    ['first', true, false],
    ['middle', false, false],
    ['last', false, true],
    ['only', true, true],
  ] as const)('a %s segment shows top %s and bottom %s', (position, top, bottom) => {
    expect(segmentEdges(position)).toEqual({ top, bottom });
  });

  it('hands out segment positions along a list', () => {
    expect([0, 1, 2].map((i) => segmentPositionOf(i, 3))).toEqual(['first', 'middle', 'last']);
    expect(segmentPositionOf(0, 1)).toBe('only');
  });

  it('announces a labelled row by its label and an unlabelled one by its texts', () => {
    renderDs(
      <>
        <QorRowButton label="Открыть сайт" onTap={() => {}}>
          <span>qor.example</span>
        </QorRowButton>
        <QorNavRow title="Сайты" value="12" onTap={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Открыть сайт' })).toBeTruthy();
    // The name is matched in full, so the trailing icon must add nothing to it.
    expect(screen.getByRole('button', { name: 'Сайты 12' })).toBeTruthy();
  });

  it('carries a checked state instead of being a plain button, and activates by key', () => {
    const onTap = vi.fn();
    renderDs(
      <QorRowButton checked radio onTap={onTap}>
        <span>Весь трафик</span>
      </QorRowButton>,
    );
    const row = screen.getByRole('radio', { name: 'Весь трафик' });
    expect(row.getAttribute('aria-checked')).toBe('true');
    // A div makes no click of its own from a key, so both key presses can reach onTap only through
    // the row's key handler; with the click that makes three calls.
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('shows the pressed background over the hovered one and grows with a subtitle', () => {
    renderDs(<QorNavRow title="Приложения" subtitle="Выбрано 3" onTap={() => {}} />);
    const row = screen.getByRole('button');
    fireEvent.pointerEnter(row, { pointerType: 'mouse' });
    // The row takes only button 0 as a press.
    fireEvent.pointerDown(row, { button: 0 });
    expect(row.hasAttribute('data-pressed')).toBe(true);
    // Without the subtitle the row would be 52px.
    expect(row.style.minHeight).toBe('60px');
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';

import { QorSheetNavigator, QorSheets, showQorConfirm } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { KeysSheetRoute, KeysStrings } from './keys-sheet';

function mount(first: 'list' | 'add' = 'list') {
  const navigator = new QorSheetNavigator();
  renderDs(
    <QorSheets navigator={navigator}>
      <button type="button">приложение</button>
    </QorSheets>,
  );
  const route = new KeysSheetRoute(() => <p>ключи</p>, first);
  act(() => void navigator.push(route));
  return { navigator, route };
}

const hosts = () => [...document.querySelectorAll<HTMLElement>('.qor-sheet-host')];

describe('KeysSheetRoute', () => {
  it('titles its list "Доступ" and its add view "Добавить ключ" with a way back to the list', () => {
    const { route } = mount('add');
    expect(screen.getByRole('dialog', { name: KeysStrings.addTitle })).toBeTruthy();
    // The back button only writes `view`; the new title and the missing button afterwards prove
    // that the header follows it.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(route.view.value).toBe('list');
    expect(screen.getByRole('dialog', { name: 'Доступ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    // Closes the sheet so that it does not stay in the set of open keys sheets, which the tests of
    // this module share.
    act(() => route.pop());
  });

  it('is hidden, barrier and all, while set aside for a sheet in front, and comes back after', async () => {
    const { navigator, route } = mount();
    let confirmed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // Set before the confirm is pushed, the same order the sheet's body uses.
      route.aside.value = true;
      confirmed = showQorConfirm(navigator, { title: 'Удалить ключ?', message: 'Точно?', confirmLabel: 'Удалить' });
    });
    // Hosts come in document order: the keys sheet first, the confirm pushed over it second.
    const [keys, confirm] = hosts();
    expect(keys.dataset.aside).toBe('true');
    expect(confirm.dataset.aside).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(await confirmed).toBe(true);
    act(() => {
      route.aside.value = false;
    });
    expect(hosts()[0].dataset.aside).toBeUndefined();
    expect(KeysSheetRoute.anyOpen).toBe(true);
    act(() => route.pop());
    // The route leaves the open set in a callback on `result`, so `anyOpen` can be checked only
    // after that has settled.
    await route.result;
    expect(KeysSheetRoute.anyOpen).toBe(false);
  });
});

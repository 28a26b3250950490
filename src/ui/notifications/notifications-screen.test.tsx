// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { inheritedNames } from '../../lib/own-key-testing';
import { overrideWithValue } from '../../lib/providers';
import { QorNotificationAction } from '../../push/notifications-api';
import { notificationsPaymentHiddenProvider } from '../../push/notifications-payment-hidden';
import { centreRig, FakeNotificationsApi, notification } from '../../push/notifications-testing';
import { QorToaster } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import type { QorV2Router } from '../shell/v2-router';
import { qorV2RouterProvider } from '../shell/router-provider';
import { notificationsClockProvider, notificationsZoneProvider } from './notifications-clock';
import { NotificationsBell } from './notifications-bell';
import { NotificationsScreen } from './notifications-screen';

const now = new Date(Date.UTC(2026, 2, 1, 0, 10));
const ago = (ms: number) => new Date(now.getTime() - ms);
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(() => cleanup());

function mount(items = five(), options: { paymentHidden?: boolean; api?: FakeNotificationsApi; bell?: boolean; reducedMotion?: boolean } = {}) {
  const api = options.api ?? new FakeNotificationsApi();
  api.items = items;
  const went: string[] = [];
  const router = { back: () => went.push('back'), go: (path: string) => went.push(path) } as unknown as QorV2Router;
  const rig = centreRig({
    api,
    overrides: [
      overrideWithValue(notificationsPaymentHiddenProvider, options.paymentHidden ?? false),
      overrideWithValue(notificationsClockProvider, () => now),
      overrideWithValue(notificationsZoneProvider, () => 0),
      overrideWithValue(qorV2RouterProvider, router),
    ],
  });
  const view = renderDs(
    <ProviderScope container={rig.container}>
      <QorToaster>{options.bell === true ? <NotificationsBell /> : <NotificationsScreen embedded={false} />}</QorToaster>
    </ProviderScope>,
    { reducedMotion: options.reducedMotion ?? false },
  );
  return { ...rig, went, view };
}

/** Two of today (00:05 and 20 s ago), one of 23:50 the day before, two older. */
function five() {
  return [
    notification({ id: 'a', title: 'Первое', createdAt: ago(20_000) }),
    notification({ id: 'b', title: 'Второе', createdAt: ago(5 * 60_000), read: true }),
    notification({ id: 'c', title: 'Третье', createdAt: ago(20 * 60_000), body: 'Строка\n'.repeat(10) }),
    notification({ id: 'd', title: 'Четвёртое', createdAt: new Date(Date.UTC(2026, 1, 20, 9)) }),
    notification({ id: 'e', title: 'Пятое', createdAt: new Date(Date.UTC(2025, 11, 30, 9)), action: new QorNotificationAction('website', null, true, 'renew') }),
  ];
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`(^|\\. )${title}\\. `) });
const pick = (title: string) => screen.getByRole('checkbox', { name: new RegExp(`(^|\\. )${title}\\. `) });
const button = (name: string) => screen.getByRole('button', { name });
const toast = () => screen.getByTestId('qor-toast').textContent;

describe('NotificationsScreen', () => {
  it('shows a spinner, then the failure with a retry, then the list', async () => {
    const api = new FakeNotificationsApi();
    api.failing.add('page');
    const { view } = mount(five(), { api });
    expect(screen.getByRole('status', { name: 'Загрузка уведомлений' })).toBeTruthy();
    await settle();
    expect(screen.getByText('Не удалось загрузить уведомления')).toBeTruthy();
    api.failing.clear();
    fireEvent.click(button('Повторить'));
    await settle();
    expect(row('Первое')).toBeTruthy();
    view.unmount();
  });

  it('loads the page again when the list is pulled down at its top, with a spinner until it ends', async () => {
    const rig = mount();
    await settle();
    const list = rig.view.container.querySelector('.qor-ntf-list');
    if (list === null) throw new Error('no list');
    rig.api.calls.length = 0;
    rig.api.holding = true;
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 130 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // A short pull does nothing.
    expect(rig.api.calls).toEqual([]);
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 260 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(rig.api.calls).toEqual(['page']);
    expect(screen.getByRole('status', { name: 'Обновление' })).toBeTruthy();
    rig.api.release('page');
    await settle();
    expect(screen.queryByRole('status', { name: 'Обновление' })).toBeNull();
  });

  it('opens with routes named like inherited properties, each an info row without a button', async () => {
    const items = inheritedNames.map((name, i) => notification({ id: `n${i}`, title: `Маршрут ${name}`, createdAt: ago(60_000), action: new QorNotificationAction('screen', name, false, null) }));
    mount(items);
    await settle();
    for (const name of inheritedNames) expect(row(`Маршрут ${name}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^(Открыть|Продлить|Купить)$/ })).toBeNull();
  });

  it('shows the empty view without an edit button', async () => {
    mount([]);
    await settle();
    expect(screen.getByText('Уведомлений нет')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Изменить' })).toBeNull();
  });

  it('groups today and earlier with their time texts, and reads and expands a row by a tap', async () => {
    const rig = mount();
    await settle();
    const sections = screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
    expect(sections).toEqual(['СЕГОДНЯ', 'РАНЕЕ']);
    expect(row('Первое').getAttribute('aria-label')).toBe('Не прочитано. Первое. . сейчас');
    expect(row('Второе').getAttribute('aria-label')).toBe('Второе. . 00:05');
    expect(row('Третье').getAttribute('aria-label')).toMatch(/\. Вчера$/);
    expect(row('Четвёртое').getAttribute('aria-label')).toMatch(/\. 20 февр\.$/);
    expect(row('Пятое').getAttribute('aria-label')).toMatch(/\. 30 дек\. 2025$/);
    expect(button('Продлить')).toBeTruthy();

    const body = () => screen.getByText((_text, element) => element?.classList.contains('qor-ntf-tile__body') === true);
    expect(body().hasAttribute('data-expanded')).toBe(false);
    fireEvent.click(row('Третье'));
    await settle();
    expect(body().hasAttribute('data-expanded')).toBe(true);
    expect(row('Третье').getAttribute('aria-label')).not.toMatch(/^Не прочитано/);
    // The expansion stays through a refresh.
    rig.api.items = rig.api.items.map((item) => item.copyWith({ title: `${item.title}!` }));
    await act(async () => {
      await rig.controller().load();
    });
    expect(row('Третье!')).toBeTruthy();
    expect(body().hasAttribute('data-expanded')).toBe(true);
  });

  it('hides a payment action while purchases are hidden, and greys "Прочитать все" with nothing unread', async () => {
    mount(
      five().map((item) => item.copyWith({ read: true })),
      { paymentHidden: true },
    );
    await settle();
    expect(screen.queryByRole('button', { name: 'Продлить' })).toBeNull();
    expect(button('Прочитать все').getAttribute('aria-disabled')).toBe('true');
  });

  it('deletes a selection at once, leaving selection mode, and brings the rows back unselected when the service refuses', async () => {
    const { api } = mount();
    await settle();
    fireEvent.click(button('Изменить'));
    fireEvent.click(pick('Первое'));
    fireEvent.click(pick('Второе'));
    fireEvent.click(pick('Третье'));
    expect(button('Удалить (3)')).toBeTruthy();
    expect(button('Выбрать все')).toBeTruthy();
    fireEvent.click(pick('Четвёртое'));
    fireEvent.click(pick('Пятое'));
    expect(button('Снять выбор')).toBeTruthy();
    fireEvent.click(button('Снять выбор'));
    expect(button('Удалить').getAttribute('aria-disabled')).toBe('true');

    fireEvent.click(pick('Первое'));
    fireEvent.click(pick('Второе'));
    api.holding = true;
    api.failing.add('deleteMany');
    fireEvent.click(button('Удалить (2)'));
    // The mode ends and the rows go before the service answers.
    expect(screen.queryByRole('button', { name: 'Готово' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Первое/ })).toBeNull();
    api.holding = false;
    api.release('deleteMany');
    await settle();
    expect(row('Первое')).toBeTruthy();
    expect(toast()).toBe('Не удалось удалить. Попробуйте ещё раз');

    api.failing.clear();
    fireEvent.click(button('Изменить'));
    fireEvent.click(pick('Первое'));
    fireEvent.click(button('Удалить (1)'));
    await settle();
    expect(toast()).toBe('Уведомление удалено');
    expect(api.items.map((item) => item.id)).toEqual(['b', 'c', 'd', 'e']);
  });

  it('keeps "Выбрать все" for a new row after a refresh, and "Готово" with an empty list', async () => {
    const rig = mount();
    await settle();
    fireEvent.click(button('Изменить'));
    fireEvent.click(button('Выбрать все'));
    expect(button('Снять выбор')).toBeTruthy();
    rig.api.items = [notification({ id: 'new', title: 'Новое', createdAt: ago(1_000) }), ...rig.api.items];
    await act(async () => {
      await rig.controller().load();
    });
    expect(pick('Новое').getAttribute('aria-checked')).toBe('false');
    expect(button('Выбрать все')).toBeTruthy();

    rig.api.items = [];
    await act(async () => {
      await rig.controller().load();
    });
    expect(button('Готово')).toBeTruthy();
    expect(button('Выбрать все')).toBeTruthy();
    expect(button('Удалить').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the hint under the list', () => {
  afterEach(() => Reflect.deleteProperty(window, 'matchMedia'));

  it.each([
    ['a finger', true, 'Смахните влево, чтобы удалить'],
    ['a mouse', false, 'Чтобы удалить, нажмите «Изменить» и выберите уведомления'],
  ])('with %s as the pointer says how a row is deleted', async (_pointer, coarse, hint) => {
    const query = { matches: coarse, addEventListener: () => undefined, removeEventListener: () => undefined };
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: (text: string) => ({ ...query, matches: text === '(pointer: coarse)' && coarse }) });
    mount();
    await settle();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByText(coarse ? 'Чтобы удалить, нажмите «Изменить» и выберите уведомления' : 'Смахните влево, чтобы удалить')).toBeNull();
  });
});

describe('NotificationsBell', () => {
  const badge = (container: HTMLElement) => container.querySelector('.qor-ntf-bell__badge');

  it('labels the count, shows it up to 9 and pops only when it rises', async () => {
    const api = new FakeNotificationsApi();
    const { view, controller, went } = mount([], { api, bell: true });
    await settle();
    expect(button('Уведомления')).toBeTruthy();
    expect(badge(view.container)).toBeNull();

    api.items = Array.from({ length: 7 }, (_, i) => notification({ id: `n${i}` }));
    await act(async () => {
      await controller().refreshUnread();
    });
    expect(button('Уведомления: 7 непрочитанных')).toBeTruthy();
    expect(badge(view.container)?.textContent).toBe('7');
    expect(badge(view.container)?.hasAttribute('data-pop')).toBe(true);
    const popped = badge(view.container);

    api.items = api.items.slice(0, 4);
    await act(async () => {
      await controller().refreshUnread();
    });
    expect(badge(view.container)).toBe(popped);

    api.items = Array.from({ length: 250 }, (_, i) => notification({ id: `m${i}` }));
    await act(async () => {
      await controller().refreshUnread();
    });
    expect(badge(view.container)?.textContent).toBe('9+');
    expect(badge(view.container)).not.toBe(popped);
    expect(button('Уведомления: 250 непрочитанных')).toBeTruthy();

    fireEvent.click(button('Уведомления: 250 непрочитанных'));
    expect(went).toEqual(['/notifications']);
  });

  it('does not pop with animations switched off', async () => {
    const api = new FakeNotificationsApi();
    api.items = [notification({ id: 'x' })];
    const { view, controller } = mount([notification({ id: 'x' })], { api, bell: true, reducedMotion: true });
    await settle();
    api.items = [...api.items, notification({ id: 'y' })];
    await act(async () => {
      await controller().refreshUnread();
    });
    expect(badge(view.container)?.textContent).toBe('2');
    expect(badge(view.container)?.hasAttribute('data-pop')).toBe(false);
  });
});

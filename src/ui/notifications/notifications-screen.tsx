import { Bell, CheckCheck } from 'lucide-react';
import { memo, type TouchEvent, type UIEvent, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { notificationsProvider } from '../../push/notifications-controller';
import { notificationsPaymentHiddenProvider } from '../../push/notifications-payment-hidden';
import type { QorNotification } from '../../push/notifications-api';
import { QorBreakpoints, QorColors, QorSectionLabel, QorToast, QorValueNotifier, QorWaitSpinner, useQorToaster, useViewport } from '../ds';
import { QorSwipeToDelete } from '../ds/swipe-to-delete';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorLayoutPassProvider } from '../shell/after-layout';
import { qorV2RouterProvider } from '../shell/router-provider';
import { QorBarLayers, QorBarMetrics, QorBarRow, QorStickyBar, qorScreenListAttribute } from '../shell/sticky-bar';
import { NotificationTile } from './notification-tile';
import { notificationsClockProvider, notificationsZoneProvider } from './notifications-clock';
import { NotificationsEditButton } from './notifications-edit-button';
import { NotificationsEditToolbar } from './notifications-edit-toolbar';
import { NotificationsStrings } from './notifications-strings';
import { NtfTextButton } from './text-button';
import './notifications.css';

// The centre's code loads as one piece: the screen, the edit button of the left pane's bar and the home screen's bell.
export { NotificationsEditButton } from './notifications-edit-button';
export { NotificationsBell } from './notifications-bell';

const title = 'Уведомления';
/** How far the list must be pulled down at its top to refresh. */
const pullToRefresh = 64;

const touchQuery = '(pointer: coarse)';

/** Whether the main pointer is a finger: only then can a row be swiped away. */
function useTouchPointer(): boolean {
  const known = typeof window !== 'undefined' && typeof window.matchMedia === 'function';
  return useSyncExternalStore(
    (changed) => {
      if (!known) return () => {};
      const query = window.matchMedia(touchQuery);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => !known || window.matchMedia(touchQuery).matches,
    () => true,
  );
}

/** The screen's own bar; only it follows the scroll position, so scrolling redraws no row. */
function ScreenBar({ scrolled, side, onBack }: { readonly scrolled: QorValueNotifier<boolean>; readonly side: number; readonly onBack: () => void }) {
  const tinted = useSyncExternalStore(scrolled.subscribe, scrolled.getSnapshot, scrolled.getSnapshot);
  return (
    <QorStickyBar scrolled={tinted} side={side}>
      <QorBarRow title={title} onBack={onBack} trailing={<NotificationsEditButton />} />
    </QorStickyBar>
  );
}

interface NotificationRowsProps {
  readonly items: readonly QorNotification[];
  /** Each row's time text. */
  readonly times: ReadonlyMap<string, string>;
  /** The ids of today's rows. */
  readonly today: ReadonlySet<string>;
  readonly editing: boolean;
  readonly selected: ReadonlySet<string>;
  readonly expanded: ReadonlySet<string>;
  readonly paymentHidden: boolean;
  readonly openRow: QorValueNotifier<unknown>;
  readonly onTap: (id: string) => void;
  readonly onAction: (id: string) => void;
  readonly onDelete: (ids: string[]) => Promise<boolean>;
}

/** Today's and the earlier notifications, each row in its swipe-to-delete wrapper. */
const NotificationRows = memo(function NotificationRows({ items, times, today: todayIds, editing, selected, expanded, paymentHidden, openRow, onTap, onAction, onDelete }: NotificationRowsProps) {
  const today = items.filter((item) => todayIds.has(item.id));
  const earlier = items.filter((item) => !todayIds.has(item.id));
  const row = (item: QorNotification) => (
    <div key={`row-${item.id}`} className="qor-ntf-row">
      <QorSwipeToDelete key={`swipe-${item.id}`} rowId={item.id} onDelete={() => onDelete([item.id])} openRow={openRow} label="Удалить" enabled={!editing} radius={16}>
        <NotificationTile
          key={`ntf-${item.id}`}
          item={item}
          time={times.get(item.id) ?? ''}
          onTap={onTap}
          onAction={onAction}
          expanded={expanded.has(item.id)}
          editing={editing}
          selected={selected.has(item.id)}
          paymentHidden={paymentHidden}
        />
      </QorSwipeToDelete>
    </div>
  );
  return (
    <>
      {today.length > 0 ? (
        <section key="section-Сегодня" aria-label="Сегодня">
          <QorSectionLabel text="Сегодня" first />
          {today.map(row)}
        </section>
      ) : null}
      {earlier.length > 0 ? (
        <section key="section-Ранее" aria-label="Ранее">
          <QorSectionLabel text="Ранее" first={today.length === 0} />
          {earlier.map(row)}
        </section>
      ) : null}
    </>
  );
});

export interface NotificationsScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/** The notification centre: today's and earlier notifications, read, expanded, deleted and acted on. */
export function NotificationsScreen({ embedded }: NotificationsScreenProps) {
  const fingers = useTouchPointer();
  const container = useContainer();
  const controller = container.read(notificationsProvider.notifier);
  const state = useProvider(notificationsProvider);
  const paymentHidden = useProvider(notificationsPaymentHiddenProvider);
  const now = useProvider(notificationsClockProvider)();
  const zone = useProvider(notificationsZoneProvider);
  const router = useProvider(qorV2RouterProvider);
  const layoutPass = useProvider(qorLayoutPassProvider);
  const toaster = useQorToaster();
  const { width } = useViewport();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const scrolled = useMemo(() => new QorValueNotifier(false), []);
  const [pull, setPull] = useState<{ distance: number; refreshing: boolean }>({ distance: 0, refreshing: false });
  const openRow = useMemo(() => new QorValueNotifier<unknown>(null), []);
  const live = useRef({ mounted: false, editing: state.editing });
  live.current.editing = state.editing;
  const touch = useRef<{ y: number; pulling: boolean } | null>(null);

  useEffect(() => {
    live.current.mounted = true;
    controller.attach();
    void controller.load();
    return () => {
      live.current.mounted = false;
      openRow.value = null;
      // After this step: selection mode never outlives the screen.
      void Promise.resolve().then(() => {
        controller.detach();
        controller.stopEditing();
      });
    };
  }, [controller, openRow]);

  const toast = useCallback(
    (text: string, error = false) => {
      if (live.current.mounted) QorToast.show(toaster, text, error);
    },
    [toaster],
  );

  const deleteIds = useCallback(
    async (ids: string[]): Promise<boolean> => {
      const n = ids.length;
      const ok = await controller.delete(ids);
      toast(ok ? NotificationsStrings.deleted(n) : 'Не удалось удалить. Попробуйте ещё раз', !ok);
      return ok;
    },
    [controller, toast],
  );

  const readAll = useCallback(async (): Promise<void> => {
    const ok = await controller.markAllRead();
    toast(ok ? 'Все уведомления прочитаны' : 'Не удалось отметить. Попробуйте ещё раз', !ok);
  }, [controller, toast]);

  const onTap = useCallback(
    (id: string) => {
      if (live.current.editing) {
        controller.toggleSelected(id);
        return;
      }
      openRow.value = null;
      void controller.markRead(id);
      setExpanded((current) => {
        const next = new Set(current);
        if (!next.delete(id)) next.add(id);
        return next;
      });
    },
    [controller, openRow],
  );

  const onAction = useCallback((id: string) => controller.act(id), [controller]);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    const next = event.currentTarget.scrollTop > 0;
    layoutPass.after(() => {
      if (live.current.mounted) scrolled.value = next;
    });
  };

  // Pull to refresh, by touch: touch events go on while the browser scrolls, pointer events do not.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    touch.current = event.currentTarget.scrollTop <= 0 && !pull.refreshing ? { y: event.touches[0].clientY, pulling: false } : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const start = touch.current;
    if (start === null) return;
    const dy = event.touches[0].clientY - start.y;
    if (event.currentTarget.scrollTop > 0 || dy <= 0) {
      if (start.pulling) setPull({ distance: 0, refreshing: false });
      touch.current = dy <= 0 ? null : start;
      return;
    }
    start.pulling = true;
    setPull({ distance: Math.min(dy / 2, 96), refreshing: false });
  };
  const onTouchEnd = (): void => {
    const start = touch.current;
    touch.current = null;
    if (start === null || !start.pulling) return;
    if (pull.distance < pullToRefresh / 2) {
      setPull({ distance: 0, refreshing: false });
      return;
    }
    setPull({ distance: 0, refreshing: true });
    void controller.load().finally(() => {
      if (live.current.mounted) setPull({ distance: 0, refreshing: false });
    });
  };

  const side = embedded ? 16 : QorBreakpoints.pushedSide(width);
  // The time texts and the day of each row, for this render's time; a render that changes
  // none of them (a scroll, a pull) hands the rows the same values, so no row redraws.
  const texts = state.items.map((item) => `${item.id}\u0000${NotificationsStrings.at(item.createdAt, now, zone)}\u0000${NotificationsStrings.isToday(item.createdAt, now, zone) ? 1 : 0}`);
  const textsKey = texts.join('\u0001');
  const days = useMemo(() => {
    const times = new Map<string, string>();
    const today = new Set<string>();
    for (const text of textsKey === '' ? [] : textsKey.split('\u0001')) {
      const [id, time, isToday] = text.split('\u0000');
      times.set(id, time);
      if (isToday === '1') today.add(id);
    }
    return { times, today };
  }, [textsKey]);

  let body;
  if (!state.loaded && !state.failed) {
    body = (
      <div className="qor-ntf-state" role="status" aria-label="Загрузка уведомлений">
        <QorWaitSpinner color={QorColors.accent} size={24} />
      </div>
    );
  } else if (!state.loaded) {
    body = (
      <div className="qor-ntf-state">
        <p className="qor-ntf-state__text">Не удалось загрузить уведомления</p>
        <NtfTextButton label="Повторить" onTap={() => void controller.load()} />
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className="qor-ntf-state">
        <span className="qor-ntf-empty__badge" aria-hidden>
          <Bell size={30} strokeWidth={1.8} />
        </span>
        <p className="qor-ntf-empty__title">Уведомлений нет</p>
        <p className="qor-ntf-empty__text">Здесь появятся напоминания о продлении, оплаты и новости сервиса.</p>
      </div>
    );
  } else {
    body = (
      <>
        {state.editing ? null : (
          <div className="qor-ntf-read-all">
            <NtfTextButton label="Прочитать все" icon={<CheckCheck size={16} aria-hidden />} onTap={state.unread >= 1 ? () => void readAll() : undefined} />
          </div>
        )}
        <NotificationRows
          items={state.items}
          times={days.times}
          today={days.today}
          editing={state.editing}
          selected={state.selected}
          expanded={expanded}
          paymentHidden={paymentHidden}
          openRow={openRow}
          onTap={onTap}
          onAction={onAction}
          onDelete={deleteIds}
        />
        {state.editing ? null : <p className="qor-ntf-hint">{fingers ? 'Смахните влево, чтобы удалить' : 'Чтобы удалить, нажмите «Изменить» и выберите уведомления'}</p>}
      </>
    );
  }

  const list = (
    <div
      className="qor-ntf-list"
      {...{ [qorScreenListAttribute]: '' }}
      data-editing={state.editing || undefined}
      style={{ paddingLeft: side, paddingRight: side, paddingTop: QorBarMetrics.css.contentTop }}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {pull.distance > 0 || pull.refreshing ? (
        <div className="qor-ntf-pull" style={{ height: pull.refreshing ? 40 : pull.distance }} role="status" aria-label={pull.refreshing ? 'Обновление' : undefined}>
          <QorWaitSpinner color={QorColors.accent} size={22} />
        </div>
      ) : null}
      {body}
    </div>
  );
  const bar = embedded ? null : <ScreenBar scrolled={scrolled} side={side} onBack={() => router.back()} />;
  return (
    <div className="qor-ntf-screen" data-embedded={embedded || undefined} role={embedded ? undefined : 'main'} aria-label={embedded ? undefined : title}>
      <QorBarLayers content={list} bar={bar} />
      {state.editing ? <NotificationsEditToolbar state={state} controller={controller} onDelete={(ids) => void deleteIds(ids)} /> : null}
    </div>
  );
}

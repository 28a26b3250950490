import type { ReactNode } from 'react';

import { QorColors, QorSheetRoute, QorValueNotifier, type QorSheetHeader, type QorSheetNavigator } from '../ds';
import { openSheet } from './sheet-opening';
import './keys-sheet.css';

/** The two views of the keys sheet. */
export type KeysView = 'list' | 'add';
export const KeysView = { list: 'list', add: 'add' } as const satisfies Record<KeysView, KeysView>;

export const KeysStrings = {
  title: 'Доступ',
  addTitle: 'Добавить ключ',
  buy: 'Купить подписку',
  /** "до " and the date text. */
  until: (date: string): string => `до ${date}`,
} as const;

/** Draws the sheet's body for its route. */
export type KeysSheetBody = (route: KeysSheetRoute) => ReactNode;

const openKeysSheets = new Set<KeysSheetRoute>();

function headerOf(route: { view: QorValueNotifier<KeysView> }): QorSheetHeader {
  return route.view.value === 'add'
    ? {
        title: KeysStrings.addTitle,
        onBack: () => {
          route.view.value = 'list';
        },
      }
    : { title: KeysStrings.title };
}

/**
 * The keys sheet's route: its current view, and whether it is set aside (while another sheet
 * opened from it is on top). While pushed it belongs to the set of open keys sheets.
 */
export class KeysSheetRoute extends QorSheetRoute<void> {
  readonly view: QorValueNotifier<KeysView>;
  readonly aside = new QorValueNotifier(false);

  constructor(body: KeysSheetBody, first: KeysView, footer: KeysSheetBody | null = null) {
    const holder: { route: KeysSheetRoute | null } = { route: null };
    const view = new QorValueNotifier<KeysView>(first);
    const header = new QorValueNotifier<QorSheetHeader>(headerOf({ view }));
    super({
      builder: () => (holder.route === null ? null : body(holder.route)),
      header,
      footerBuilder: footer === null ? null : () => (holder.route === null ? null : footer(holder.route)),
      surface: QorColors.surface,
    });
    holder.route = this;
    this.view = view;
    view.subscribe(() => {
      header.value = headerOf({ view });
    });
    this.aside.subscribe(() => this.notifyHostChanged());
    openKeysSheets.add(this);
    void this.result.then(() => openKeysSheets.delete(this));
  }

  override hostSetAside(): boolean {
    return this.aside.value;
  }

  /** Whether the add view is showing. */
  get adding(): boolean {
    return this.view.value === 'add';
  }

  /** Leaves the set of open sheets (also done on pop). */
  dispose(): void {
    openKeysSheets.delete(this);
  }

  static get anyOpen(): boolean {
    return openKeysSheets.size > 0;
  }
}

/** The keys sheet's body as it looks on first open: placeholder rows. */
export function KeysSheetWarmUpContent() {
  return (
    <div className="qor-keys" aria-hidden="true">
      {[0, 1, 2].map((row) => (
        <div key={row} className="qor-keys__placeholder" />
      ))}
    </div>
  );
}

/** What the user is told when the keys sheet could not be opened. */
export const keysSheetFailedText = 'Не удалось открыть ключи. Проверьте соединение и перезапустите приложение.';

/**
 * Opens the keys sheet (its list view, or `first`) unless one is open already; done when it
 * closes. A sheet whose code fails to load is told of as the navigator's app tells it.
 */
export async function showKeysSheet(navigator: QorSheetNavigator, first: KeysView = 'list'): Promise<void> {
  if (KeysSheetRoute.anyOpen) return;
  await openSheet(navigator, { sheet: 'keys sheet', text: keysSheetFailedText }, async () => {
    const { keysSheetBody, keysSheetFooter } = await import('./keys-sheet-body');
    if (KeysSheetRoute.anyOpen) return;
    await navigator.push(new KeysSheetRoute(keysSheetBody, first, keysSheetFooter));
  });
}

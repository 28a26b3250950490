import type { ReactNode } from 'react';

import type { Argb } from './color';
import { QorColors } from './tokens';
import type { QorValueNotifier } from './value-notifier';

/** The header a sheet's content may change while it is open. */
export interface QorSheetHeader {
  readonly title: string;
  readonly onBack?: (() => void) | null;
}

export type QorSheetBuilder = () => ReactNode;

export interface QorSheetRouteOptions {
  readonly builder: QorSheetBuilder;
  readonly title?: string | null;
  /** When given, its value supplies the title and back action, replacing `title`. */
  readonly header?: QorValueNotifier<QorSheetHeader> | null;
  readonly footerBuilder?: QorSheetBuilder | null;
  readonly surface?: Argb;
  readonly backAction?: (() => void) | null;
}

export type QorSheetPhase = 'open' | 'closing' | 'closed';

/** Route constants: both directions of the transition, and what the barrier says. */
export const qorSheetTransitionMs = 420;
export const qorSheetBarrierLabel = 'Закрыть';

let nextRouteId = 1;

/**
 * One opened sheet, from push to pop. `result` settles when the route is popped: with the
 * value it was popped with, or undefined when it was dismissed. Subclasses may override
 * `hostTitle`, `hostBackAction` and `hostSetAside` and call `notifyHostChanged` when they change.
 */
export class QorSheetRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly builder: QorSheetBuilder;
  readonly title: string | null;
  readonly header: QorValueNotifier<QorSheetHeader> | null;
  readonly footerBuilder: QorSheetBuilder | null;
  readonly surface: Argb;
  readonly backAction: (() => void) | null;
  readonly result: Promise<T | undefined>;

  private settle: (value: unknown) => void = () => {};
  private navigatorRef: QorSheetNavigator | null = null;
  private phaseValue: QorSheetPhase = 'open';
  private readonly guards = new Set<() => boolean>();
  private readonly hostListeners = new Set<() => void>();
  private hostVersionValue = 0;

  constructor(options: QorSheetRouteOptions) {
    this.builder = options.builder;
    this.title = options.title ?? null;
    this.header = options.header ?? null;
    this.footerBuilder = options.footerBuilder ?? null;
    this.surface = options.surface ?? QorColors.sheetSurface;
    this.backAction = options.backAction ?? null;
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => resolve(value as T | undefined);
    });
  }

  get phase(): QorSheetPhase {
    return this.phaseValue;
  }

  get navigator(): QorSheetNavigator | null {
    return this.navigatorRef;
  }

  /** The top open sheet of its navigator. */
  get isCurrent(): boolean {
    return this.navigatorRef?.current === this;
  }

  hostTitle(): string | null {
    return this.title;
  }

  hostBackAction(): (() => void) | null {
    return this.backAction;
  }

  /**
   * True while the whole sheet is set aside for another one in front: the host then draws
   * neither the sheet nor its scrim and lets its barrier take no input. Never for a plain route.
   */
  hostSetAside(): boolean {
    return false;
  }

  /** Tells the host that `hostTitle` or `hostBackAction` changed. */
  protected notifyHostChanged(): void {
    this.hostVersionValue += 1;
    for (const listener of [...this.hostListeners]) listener();
  }

  getHostVersion = (): number => this.hostVersionValue;

  subscribeHost = (listener: () => void): (() => void) => {
    this.hostListeners.add(listener);
    return () => this.hostListeners.delete(listener);
  };

  /** A guard that answers false keeps the sheet open against `maybePop`. */
  addPopGuard(guard: () => boolean): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  /** Closes with `value`; does nothing once the route has started closing. */
  pop(value?: T): void {
    this.navigatorRef?.remove(this, value);
  }

  /** Closes without a result unless a pop guard objects; true when it closed. */
  maybePop(): boolean {
    if (this.phaseValue !== 'open') return false;
    for (const guard of [...this.guards]) if (!guard()) return false;
    this.pop();
    return true;
  }

  /** @internal */
  attach(navigator: QorSheetNavigator): void {
    this.navigatorRef = navigator;
  }

  /** @internal */
  markClosing(value: T | undefined): void {
    this.phaseValue = 'closing';
    this.settle(value);
  }

  /** @internal */
  markClosed(): void {
    this.phaseValue = 'closed';
  }
}

/**
 * The root navigator's sheet stack. Routes stay listed while their closing transition runs;
 * the host calls `finishExit` when it has played out.
 */
export class QorSheetNavigator {
  private list: readonly QorSheetRoute[] = [];
  private readonly listeners = new Set<() => void>();

  get routes(): readonly QorSheetRoute[] {
    return this.list;
  }

  /** The top route that is still open, or null. */
  get current(): QorSheetRoute | null {
    for (let i = this.list.length - 1; i >= 0; i -= 1) {
      if (this.list[i].phase === 'open') return this.list[i];
    }
    return null;
  }

  get openCount(): number {
    return this.list.filter((route) => route.phase === 'open').length;
  }

  push<T>(route: QorSheetRoute<T>): Promise<T | undefined> {
    route.attach(this);
    this.list = [...this.list, route];
    this.emit();
    return route.result;
  }

  remove<T>(route: QorSheetRoute<T>, value?: T): void {
    if (route.phase !== 'open' || !this.list.includes(route)) return;
    route.markClosing(value);
    // A new list, so that subscribers comparing snapshots see the change of phase.
    this.list = [...this.list];
    this.emit();
  }

  /** Pops `route` only while it is the current one (the drag dismissal's rule). */
  popIfCurrent<T>(route: QorSheetRoute<T>): boolean {
    if (this.current !== route) return false;
    this.remove(route);
    return true;
  }

  finishExit(route: QorSheetRoute<unknown>): void {
    if (route.phase !== 'closing') return;
    route.markClosed();
    this.list = this.list.filter((r) => r !== route);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly QorSheetRoute[] => this.list;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The id of the element that names a sheet shown without a title (its content's heading). */
export function qorSheetTitleId(route: Pick<QorSheetRoute<unknown>, 'id'>): string {
  return `qor-sheet-${route.id}-title`;
}

/** Opens a sheet on `navigator`; resolves with what it pops with, or undefined when dismissed. */
export function showQorSheet<T = unknown>(
  navigator: QorSheetNavigator,
  builder: QorSheetBuilder,
  options: { title?: string | null; header?: QorValueNotifier<QorSheetHeader> | null } = {},
): Promise<T | undefined> {
  return navigator.push(new QorSheetRoute<T>({ builder, title: options.title ?? null, header: options.header ?? null }));
}

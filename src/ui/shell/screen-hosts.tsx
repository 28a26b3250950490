import { type ReactNode, Suspense, createContext, isValidElement, memo, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

import type { QorLayoutPass } from './after-layout';
import { QorScreenBoundary, type QorScreenLost } from './screen-boundary';
import type { QorScreenKey } from './screen-keys';
import { QorTickerMode } from './ticker-mode';

/** What a screen's view had that the document loses when the view moves: scroll offsets and focus. */
interface SavedViewState {
  readonly scrolls: ReadonlyArray<{ readonly element: Element; readonly top: number; readonly left: number }>;
  readonly focused: HTMLElement | null;
}

function saveViewState(node: HTMLElement): SavedViewState {
  const scrolls: Array<{ element: Element; top: number; left: number }> = [];
  for (const element of [node, ...node.querySelectorAll('*')]) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) scrolls.push({ element, top: element.scrollTop, left: element.scrollLeft });
  }
  const active = node.ownerDocument.activeElement;
  return { scrolls, focused: active instanceof HTMLElement && node.contains(active) ? active : null };
}

function restoreViewState(saved: SavedViewState, node: HTMLElement): void {
  for (const { element, top, left } of saved.scrolls) {
    if (!node.contains(element)) continue;
    element.scrollTop = top;
    element.scrollLeft = left;
  }
  const focused = saved.focused;
  if (focused === null || !node.contains(focused)) return;
  const active = node.ownerDocument.activeElement;
  if (active === null || active === node.ownerDocument.body) focused.focus({ preventScroll: true });
}

/**
 * Gives focus back to what last had it in the screen when focus has nowhere to be (the
 * screen or page that covered this one is gone with its focused control).
 */
function returnFocus(entry: Entry): void {
  const target = entry.lastFocused;
  const { node } = entry;
  if (target === null || !target.isConnected || !node.contains(target)) return;
  const active = node.ownerDocument.activeElement;
  if (active === null || active === node.ownerDocument.body || !active.isConnected) target.focus({ preventScroll: true });
}

/** Same element type, key and props (compared one by one): hosting it again changes nothing. */
function sameContent(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((k) => Object.is(pa[k], pb[k]));
}

/** One hosted screen as the portal layer draws it. */
export interface QorHostedScreen {
  readonly key: QorScreenKey;
  readonly node: HTMLElement;
  readonly content: ReactNode;
  readonly active: boolean;
}

interface Entry {
  readonly key: QorScreenKey;
  readonly node: HTMLElement;
  holder: object | null;
  content: ReactNode;
  active: boolean;
  saved: SavedViewState | null;
  /** What last had focus in the screen: a screen shown again gives it focus back. */
  lastFocused: HTMLElement | null;
}

/**
 * Where each screen is drawn. A screen is rendered once, into a node of its own, from one
 * place that never changes (the portal layer); the slot that holds its key only takes the
 * node in. Moving between slots therefore keeps the screen's state. A key that no slot holds
 * once a commit is over is dropped, and its screen with it.
 */
export class QorScreenHosts {
  private readonly entries = new Map<QorScreenKey, Entry>();
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly QorHostedScreen[] = [];

  constructor(
    private readonly createNode: () => HTMLElement,
    private readonly layout: QorLayoutPass,
  ) {}

  hold(key: QorScreenKey, holder: object, slot: HTMLElement, content: ReactNode, active: boolean): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const created: Entry = { key, node: this.createNode(), holder: null, content, active, saved: null, lastFocused: null };
      created.node.addEventListener('focusin', (event) => {
        if (event.target instanceof HTMLElement) created.lastFocused = event.target;
      });
      entry = created;
      this.entries.set(key, entry);
    } else if (entry.holder !== null && entry.holder !== holder) {
      entry.saved = saveViewState(entry.node);
    }
    const shownAgain = active && (!entry.active || entry.holder !== holder);
    entry.holder = holder;
    entry.content = content;
    entry.active = active;
    if (entry.node.parentNode !== slot) slot.appendChild(entry.node);
    const saved = entry.saved;
    entry.saved = null;
    const held = entry;
    if (saved !== null) this.layout.during(() => restoreViewState(saved, held.node));
    if (shownAgain) returnFocus(held);
    this.publish();
  }

  update(key: QorScreenKey, holder: object, content: ReactNode, active: boolean): void {
    const entry = this.entries.get(key);
    if (entry?.holder !== holder) return;
    if (sameContent(entry.content, content) && entry.active === active) return;
    const shownAgain = active && !entry.active;
    entry.content = content;
    entry.active = active;
    if (shownAgain) returnFocus(entry);
    this.publish();
  }

  release(key: QorScreenKey, holder: object): void {
    const entry = this.entries.get(key);
    if (entry?.holder !== holder) return;
    entry.saved = saveViewState(entry.node);
    entry.node.remove();
    entry.holder = null;
    this.publish();
  }

  /** Forgets the keys that no slot took back; called once the portal layer has drawn. */
  prune(): void {
    for (const [key, entry] of this.entries) if (entry.holder === null) this.entries.delete(key);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly QorHostedScreen[] => this.snapshot;

  private publish(): void {
    this.snapshot = [...this.entries.values()]
      .filter((entry) => entry.holder !== null)
      .map(({ key, node, content, active }) => ({ key, node, content, active }));
    for (const listener of [...this.listeners]) listener();
  }
}

export function createDomScreenHosts(layout: QorLayoutPass): QorScreenHosts {
  return new QorScreenHosts(() => {
    const node = document.createElement('div');
    node.className = 'qor-screen-host';
    return node;
  }, layout);
}

const ScreenHostsContext = createContext<QorScreenHosts | null>(null);

export const QorScreenHostsProvider = ScreenHostsContext;

function useScreenHosts(): QorScreenHosts {
  const hosts = useContext(ScreenHostsContext);
  if (hosts === null) throw new Error('QorScreenHost needs the shell above it');
  return hosts;
}

export interface QorScreenHostProps {
  readonly screenKey: QorScreenKey;
  readonly children: ReactNode;
  /** False while the screen is out of sight: its animations stop. */
  readonly active?: boolean;
}

/** A slot that shows the screen of `screenKey`, drawn with `children`. */
export function QorScreenHost({ screenKey, children, active = true }: QorScreenHostProps) {
  const hosts = useScreenHosts();
  const slot = useRef<HTMLDivElement>(null);
  const [holder] = useState(() => ({}));
  const latest = useRef({ children, active });
  latest.current = { children, active };
  useLayoutEffect(() => {
    const element = slot.current;
    if (element === null) return undefined;
    hosts.hold(screenKey, holder, element, latest.current.children, latest.current.active);
    return () => hosts.release(screenKey, holder);
  }, [hosts, screenKey, holder]);
  useLayoutEffect(() => {
    hosts.update(screenKey, holder, children, active);
  });
  return <div ref={slot} className="qor-screen-slot" data-screen={screenKey.screen} />;
}

/**
 * Draws every hosted screen into its node; lives as long as the shell. It must come after
 * every slot in the tree, so that it forgets keys only once all slots of a commit took theirs.
 */
export const QorScreenPortals = memo(function QorScreenPortals({ hosts, onLost }: { readonly hosts: QorScreenHosts; readonly onLost?: QorScreenLost }) {
  const hosted = useSyncExternalStore(hosts.subscribe, hosts.getSnapshot, hosts.getSnapshot);
  // Slots take their screens in their layout effects, ahead of this one; the store would
  // tell of that only once its subscription starts, after the frame is painted. Drawing the
  // screens now keeps them in the frame that shows their slots.
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    if (hosts.getSnapshot() !== hosted) redraw((count) => count + 1);
  });
  useLayoutEffect(() => hosts.prune(), [hosts, hosted]);
  return (
    <>
      {hosted.map((screen) =>
        createPortal(
          <QorTickerMode enabled={screen.active}>
            <QorScreenBoundary screen={screen.key.screen} onLost={onLost}>
              <Suspense fallback={null}>{screen.content}</Suspense>
            </QorScreenBoundary>
          </QorTickerMode>,
          screen.node,
          String(screen.key.id),
        ),
      )}
    </>
  );
});

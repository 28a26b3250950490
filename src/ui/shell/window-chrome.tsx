/*
 * Wraps the app in a title strip with minimize, maximize and close buttons, or returns it
 * unwrapped when the title bar kind is `none`. The window controls hold the shared state: the
 * strip subscribes to their focus, maximized and maximize-button values, and sends taps and drags
 * back to them. Attaching the controls answers whether the native side handles the caption. Until
 * it says yes, the strip does its own dragging and hover; afterwards the maximize button is
 * coloured from the native report.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useContainer } from '../providers/provider-scope';
import { type QorValueNotifier, cssColor } from '../ds';
import { qorCaptionLook, qorCaptionPointer, qorGlyphDrawing } from './caption-look';
import { type QorCaptionGlyph, type QorCaptionState, type QorTitleBarKind, type QorWindowControls, qorTitleBarKindProvider, qorWindowControlsProvider } from './window-controls';
import './window-chrome.css';

function useNotifier<T>(notifier: QorValueNotifier<T>): T {
  // The methods are handed over detached from the notifier, so they have to work without `this`.
  // The third argument serves rendering on a server.
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

function Glyph({ glyph, color }: { readonly glyph: QorCaptionGlyph; readonly color: string }) {
  // The drawing depends on the pixel ratio, which is read at render time; without a window it
  // falls back to 1.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  const { lineWidth, shapes } = qorGlyphDrawing(glyph, ratio);
  return (
    <svg className="qor-caption-button__glyph" width={10} height={10} viewBox="0 0 10 10" aria-hidden focusable={false} fill="none" stroke={color} strokeWidth={lineWidth}>
      {shapes.map((shape, i) => {
        switch (shape.kind) {
          case 'line':
            return <line key={i} x1={shape.from[0]} y1={shape.from[1]} x2={shape.to[0]} y2={shape.to[1]} />;
          case 'rect':
            return <rect key={i} x={shape.x} y={shape.y} width={shape.width} height={shape.height} />;
          case 'path':
            return <polyline key={i} points={shape.points.map(([x, y]) => `${x},${y}`).join(' ')} />;
        }
      })}
    </svg>
  );
}

export interface QorCaptionButtonProps {
  readonly glyph: QorCaptionGlyph;
  readonly label: string;
  readonly onTap: () => void;
  readonly windowFocused: boolean;
  readonly isClose?: boolean;
  /** The native caption's report, which then replaces the pointer over the app. */
  readonly externalState?: QorCaptionState | null;
}

/** One of the three caption buttons, 46 × 32. */
export function QorCaptionButton({ glyph, label, onTap, windowFocused, isClose = false, externalState = null }: QorCaptionButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focusShown, setFocusShown] = useState(false);
  // Own hover and press are tracked even while a native report is given, so they are ready if
  // `externalState` goes back to null.
  const pointer = qorCaptionPointer(externalState, { hovered, pressed });
  const look = qorCaptionLook({ ...pointer, isClose, windowFocused });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // A `div` with a button role gets no click from the keyboard, so Enter and Space are turned
    // into a tap here.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    // A held key repeats its event; without this check, holding Enter on the maximize button would
    // toggle the window over and over.
    if (!event.repeat) onTap();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button === 0) setPressed(true);
  };
  return (
    <div
      role="button"
      aria-label={label}
      tabIndex={0}
      className="qor-caption-button"
      style={{ backgroundColor: cssColor(look.background) }}
      data-focus-shown={focusShown || undefined}
      onPointerDown={onPointerDown}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        // Leaving also drops the press: coming back with the button still held shows hover alone
        // until the next press.
        setHovered(false);
        setPressed(false);
      }}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onFocus={(event) => setFocusShown(event.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocusShown(false)}
    >
      <Glyph glyph={glyph} color={cssColor(look.glyph)} />
    </div>
  );
}

/** The free width of the strip: drags the window, and a double click maximizes or restores it. */
function DragArea({ controls }: { readonly controls: QorWindowControls }) {
  // Where the primary button went down, or null when no drag can begin. It is a ref because moving
  // the pointer needs no redraw.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="qor-window-strip__drag"
      onPointerDown={(event) => {
        if (event.button === 0) start.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        // A drag begins at 2 px from the press. From (100, 10), a move to (101, 11) is about 1.4
        // px and is ignored; (102, 10) is exactly 2 and starts it. The slack lets a slightly shaky
        // double click still reach the maximize toggle.
        if (from === null || Math.hypot(event.clientX - from.x, event.clientY - from.y) < 2) return;
        // Cleared first, so that further moves of the same press do not ask for another drag.
        start.current = null;
        void controls.startDragging();
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
      onDoubleClick={() => void controls.toggleMaximize()}
    />
  );
}

/**
 * With a native caption, the free area is a plain element without pointer handlers, and
 * `maxButton` is passed on to the maximize button. Otherwise that button gets null and follows its
 * own pointer state.
 */
function WindowsStrip({ controls, nativeCaption }: { readonly controls: QorWindowControls; readonly nativeCaption: boolean }) {
  const focused = useNotifier(controls.focused);
  const maximized = useNotifier(controls.maximized);
  const maxButton = useNotifier(controls.maxButton);
  return (
    <div className="qor-window-strip">
      {nativeCaption ? <div className="qor-window-strip__drag" data-native /> : <DragArea controls={controls} />}
      <QorCaptionButton glyph="minimize" label="Свернуть" onTap={() => void controls.minimize()} windowFocused={focused} />
      <QorCaptionButton
        glyph={maximized ? 'restore' : 'maximize'}
        label={maximized ? 'Восстановить' : 'Развернуть'}
        onTap={() => void controls.toggleMaximize()}
        windowFocused={focused}
        externalState={nativeCaption ? maxButton : null}
      />
      <QorCaptionButton glyph="close" label="Закрыть" onTap={() => void controls.close()} windowFocused={focused} isClose />
    </div>
  );
}

/**
 * The title strip the app draws on desktops that use its own: over the whole app, with every
 * screen moved 32 px down. With the kind `none` the app passes through untouched.
 */
export function QorWindowChrome({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  // The kind is read once; a later change is not followed.
  const [kind] = useState<QorTitleBarKind>(() => container.read(qorTitleBarKindProvider));
  // For `none` the controls provider is never read, so nothing is attached and no native call is
  // made.
  const [controls] = useState<QorWindowControls | null>(() => (kind === 'none' ? null : container.read(qorWindowControlsProvider)));
  const [nativeCaption, setNativeCaption] = useState(false);

  useEffect(() => {
    if (controls === null) return undefined;
    let mounted = true;
    // Only the `windows` kind attaches with true. `nativeCaption` starts as false, so the strip is
    // usable while the answer is pending.
    void controls.attach(kind === 'windows').then((on) => {
      if (mounted) setNativeCaption(on);
    });
    // An answer that arrives after unmounting, or after the effect has run again, is dropped.
    return () => {
      mounted = false;
    };
  }, [controls, kind]);

  // Stands below the hooks because they must run in the same order on every render. The fragment
  // adds no element around the app.
  if (kind === 'none' || controls === null) return <>{children}</>;
  return (
    <div className="qor-window-chrome">
      <div className="qor-window-chrome__content">{children}</div>
      <div className="qor-window-chrome__strip">
        <WindowsStrip controls={controls} nativeCaption={nativeCaption} />
      </div>
    </div>
  );
}

import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';

import { type Argb, cssColor } from './color';
import type { QorSheetHeader } from './sheet-navigator';
import type { QorSheetForm } from './sheet-layout';
import { QorRoundIconButton } from './small-controls';
import { QorColors } from './tokens';
import type { QorValueNotifier } from './value-notifier';

export interface QorSheetHeaderRowProps {
  readonly title: string | null;
  readonly onBack: (() => void) | null;
  readonly onClose: () => void;
}

/** Back slot, centred title, close slot; 44 px high. */
export function QorSheetHeaderRow({ title, onBack, onClose }: QorSheetHeaderRowProps) {
  return (
    <div className="qor-sheet-header" data-qor-drag-zone>
      <div className="qor-sheet-header__slot">{onBack ? <QorRoundIconButton icon="back" label="Назад" alignment="topLeft" onTap={onBack} /> : null}</div>
      {/* A view without a title (progress, a result) keeps the title's place but no empty heading. */}
      {title !== null && title !== '' ? <h2 className="qor-sheet-header__title">{title}</h2> : <div className="qor-sheet-header__title" />}
      <div className="qor-sheet-header__slot">
        <QorRoundIconButton icon="close" label="Закрыть" alignment="topRight" onTap={onClose} />
      </div>
    </div>
  );
}

function NotifiedHeader({ header, onClose }: { header: QorValueNotifier<QorSheetHeader>; onClose: () => void }) {
  const value = useSyncExternalStore(header.subscribe, header.getSnapshot, header.getSnapshot);
  return <QorSheetHeaderRow title={value.title} onBack={value.onBack ?? null} onClose={onClose} />;
}

export interface QorSheetFooterProps {
  readonly children?: ReactNode;
  /** The colour the scrolled body fades into just above the footer. */
  readonly fade?: Argb;
}

export function QorSheetFooter({ children, fade = QorColors.surface }: QorSheetFooterProps) {
  if (children === undefined || children === null) return <div className="qor-sheet-footer" data-empty />;
  return (
    <div className="qor-sheet-footer" style={{ '--qor-sheet-fade': cssColor(fade) } as CSSProperties}>
      <div className="qor-sheet-footer__fade" />
      {children}
    </div>
  );
}

export interface QorSheetFrameProps {
  readonly form: QorSheetForm;
  readonly body: ReactNode;
  readonly title: string | null;
  readonly onBack: (() => void) | null;
  readonly onClose: () => void;
  readonly footer: ReactNode;
  readonly header: QorValueNotifier<QorSheetHeader> | null;
  readonly hasFooter: boolean;
}

/**
 * Handle (bottom sheets) or top gap (dialogs), header, scrolling body and optional footer.
 * Every part keeps its place in the tree across both forms, so the body keeps its state when
 * the window changes the form.
 */
export function QorSheetFrame({ form, body, title, onBack, onClose, footer, header, hasFooter }: QorSheetFrameProps) {
  const bottomPad = hasFooter ? '4px' : form === 'bottom' ? 'calc(20px + env(safe-area-inset-bottom, 0px))' : '20px';
  return (
    <>
      {form === 'bottom' ? (
        <div className="qor-sheet-grab" data-qor-drag-zone>
          <div className="qor-sheet-handle" />
        </div>
      ) : (
        <div className="qor-sheet-gap" />
      )}
      {header ? <NotifiedHeader header={header} onClose={onClose} /> : <QorSheetHeaderRow title={title} onBack={onBack} onClose={onClose} />}
      <div className="qor-sheet-body" style={{ paddingBottom: bottomPad }}>
        {body}
      </div>
      {hasFooter ? footer : null}
    </>
  );
}

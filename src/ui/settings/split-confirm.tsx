import { type QorSheetNavigator, QorRowButton, showQorSheet, useQorSheetRoute, zeroInsets } from '../ds';
import './settings.css';

export interface QorSheetButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
}

/** The full-width button of a sheet that asks: plain, or red for the risky answer. */
export function QorSheetButton({ label, onTap, danger = false }: QorSheetButtonProps) {
  return (
    <QorRowButton onTap={onTap} label={label} minHeight={52} inset={zeroInsets}>
      <span className="qor-sheet-button" data-danger={danger || undefined}>
        {label}
      </span>
    </QorRowButton>
  );
}

function LockBody({ body }: { readonly body: string }) {
  const route = useQorSheetRoute<boolean>();
  return (
    <div className="qor-lock-body">
      <p className="qor-lock-body__text">{body}</p>
      <div style={{ height: 24 }} />
      <QorSheetButton label="Отключить" danger onTap={() => route.pop(true)} />
      <div style={{ height: 8 }} />
      <QorSheetButton label="Отмена" onTap={() => route.pop(false)} />
    </div>
  );
}

/** Asks whether to disconnect the VPN before a split edit; false when the sheet is dismissed. */
export async function confirmSplitDisconnect(navigator: QorSheetNavigator, body: string): Promise<boolean> {
  const answer = await showQorSheet<boolean>(navigator, () => <LockBody body={body} />, { title: 'Отключить VPN?' });
  return answer === true;
}

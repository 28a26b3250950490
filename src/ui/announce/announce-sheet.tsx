import type { AnnounceItem } from '../../announcements/announce-model';
import { QorOutlineButton, QorPrimaryButton, type QorSheetNavigator, showQorSheet, useQorSheetRoute } from '../ds';
import { AnnounceStrings } from './announce-strings';

export interface AnnounceFullTextProps {
  readonly item: AnnounceItem;
  readonly label: string | null;
  readonly onAction: (() => unknown) | null;
}

/** The whole title and body of an announcement, with its action or "Понятно". */
export function AnnounceFullText({ item, label, onAction }: AnnounceFullTextProps) {
  const route = useQorSheetRoute();
  return (
    <div className="qor-announce-sheet">
      <h2 className="qor-announce-sheet__title">{item.title}</h2>
      {item.body !== null ? <p className="qor-announce-sheet__body">{item.body}</p> : null}
      <div className="qor-announce-sheet__gap" />
      {label === null || onAction === null ? (
        <QorOutlineButton label={AnnounceStrings.understood} onTap={() => route.pop()} />
      ) : (
        <QorPrimaryButton
          label={label}
          onPressed={() => {
            route.pop();
            onAction();
          }}
        />
      )}
    </div>
  );
}

/** Opens the full text in a sheet without a title; completes when the sheet has closed. */
export async function showAnnounceSheet(navigator: QorSheetNavigator, label: string | null, item: AnnounceItem, onAction: (() => unknown) | null): Promise<void> {
  await showQorSheet(navigator, () => <AnnounceFullText item={item} label={label} onAction={onAction} />);
}

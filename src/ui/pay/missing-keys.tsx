/*
 * Shows a list of codes in a sheet and copies them together, one per line, telling the outcome
 * through the caller's toast.
 */
import { QorOutlineButton, QorPrimaryButton, type QorSheetNavigator, showQorSheet, useQorSheetRoute } from '../ds';

/** The codes a key claim could not add, to save and add later. */
export async function showMissingKeys(navigator: QorSheetNavigator, codes: readonly string[], toast: (text: string, error?: boolean) => void): Promise<void> {
  await showQorSheet(navigator, () => <MissingKeys codes={codes} toast={toast} />, { title: 'Не все ключи удалось добавить' });
}

function MissingKeys({ codes, toast }: { readonly codes: readonly string[]; readonly toast: (text: string, error?: boolean) => void }) {
  const route = useQorSheetRoute();
  const copy = (): void => {
    // `navigator` is the browser's global here, not the sheet navigator. Its clipboard can be
    // missing, for example on a page without a secure context; that becomes a rejection so that it
    // ends in the same error toast as a failed write.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    const done = clipboard === undefined ? Promise.reject(new Error('no clipboard')) : clipboard.writeText(codes.join('\n'));
    // The write may finish after the sheet has closed; success is then kept quiet, but a failure
    // is still told.
    done.then(
      () => route.phase === 'open' && toast('Коды скопированы'),
      () => toast('Не удалось скопировать коды', true),
    );
  };
  return (
    <div className="qor-pay__state">
      <p className="qor-pay__body">Сохраните эти коды — по ним ключи можно добавить позже:</p>
      <div className="qor-pay__missing">
        {codes.map((code) => (
          <span key={code} className="qor-pay__code qor-pay__selectable">
            {code}
          </span>
        ))}
      </div>
      <div className="qor-pay__actions">
        <QorPrimaryButton label="Скопировать" onPressed={copy} />
        <QorOutlineButton label="Закрыть" onTap={() => route.pop()} />
      </div>
    </div>
  );
}

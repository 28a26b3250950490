// The sheet that tells how to put the service on another device with a free key of a package.
import { appPlatformChannelProvider } from '../../device/device-country-sources';
import { buildSettings } from '../../config/build-settings';
import { clipboardProvider } from '../../platform/clipboard';
import { urlLauncherProvider } from '../../platform/url-launcher';
import { QorActionButton, QorColors, QorMiddleEllipsisText, QorOutlineButton, QorSheetRoute, type QorSheetNavigator, QorToast, useQorToaster } from '../ds';
import { useContainer } from '../providers/provider-scope';
import './access-sheets.css';

/**
 * The sheet can copy two things, the key code and the download link, so each has its own success
 * text. openFailed also serves when copying the link fails.
 */
export const installTexts = {
  title: 'Другое устройство',
  stepApp: 'Установите QOR на другом устройстве',
  openDownload: 'Открыть страницу загрузки',
  shareLink: 'Поделиться ссылкой',
  stepKey: 'Добавьте ключ по коду',
  stepKeyNote: 'В приложении на другом устройстве откройте «Доступ», нажмите «Добавить ключ» и введите этот код.',
  copy: 'Скопировать код',
  copied: 'Ключ скопирован',
  copyFailed: 'Не удалось скопировать код',
  linkCopied: 'Ссылка скопирована',
  openFailed: 'Не удалось открыть ссылку',
  shareText: (link: string): string => `Установите QOR: ${link}`,
} as const;

/** The service's download page. */
export function downloadLink(): string {
  // webDomain has to be a bare host name, because the scheme and the path are added here.
  return `https://${buildSettings().webDomain}/download`;
}

/**
 * The handlers read their services from the container at the moment of a tap, not while rendering.
 * They are started with void from onTap, so nothing waits for their result and the user learns of
 * it through toasts.
 */
function InstallSheetBody({ code }: { readonly code: string }) {
  const container = useContainer();
  const toaster = useQorToaster();
  const link = downloadLink();
  const open = async (): Promise<void> => {
    // A rejected launch becomes false, so an error and a refusal end in the same toast. A
    // successful launch shows none.
    const opened = await container
      .read(urlLauncherProvider)
      .launchExternal(link)
      .catch(() => false);
    if (!opened) QorToast.show(toaster, installTexts.openFailed, true);
  };
  const share = async (): Promise<void> => {
    // A rejected call is treated like a null answer, and both lead to the clipboard. Any other
    // answer ends the handler without a toast.
    const shared = await container
      .read(appPlatformChannelProvider)
      .shareText(installTexts.shareText(link))
      .catch(() => null);
    // Without a share sheet (a browser) the link goes to the clipboard instead.
    if (shared !== null) return;
    // Only the bare link is copied, while the share call above gets the whole sentence from
    // shareText. The toast's last argument is true on failure, as in open.
    const copied = await container.read(clipboardProvider).writeText(link);
    QorToast.show(toaster, copied ? installTexts.linkCopied : installTexts.openFailed, !copied);
  };
  const copy = async (): Promise<void> => {
    // Copies the code as it was passed in, not the text drawn on the sheet, so the way it is
    // displayed cannot alter what is pasted.
    const copied = await container.read(clipboardProvider).writeText(code);
    QorToast.show(toaster, copied ? installTexts.copied : installTexts.copyFailed, !copied);
  };
  // Each section takes its accessible name from its heading through aria-labelledby. The heading
  // ids are fixed, so they must stay unique in the page and change together with the attributes
  // that point to them.
  return (
    <div className="qor-access-sheet">
      <section className="qor-access-sheet__step" aria-labelledby="qor-install-app">
        <h3 className="qor-access-sheet__step-title" id="qor-install-app">
          <span className="qor-access-sheet__step-number">1</span>
          {installTexts.stepApp}
        </h3>
        <QorOutlineButton icon="openLink" label={installTexts.openDownload} onTap={() => void open()} />
        <QorOutlineButton label={installTexts.shareLink} onTap={() => void share()} />
      </section>
      <section className="qor-access-sheet__step" aria-labelledby="qor-install-key">
        <h3 className="qor-access-sheet__step-title" id="qor-install-key">
          <span className="qor-access-sheet__step-number">2</span>
          {installTexts.stepKey}
        </h3>
        <p className="qor-access-sheet__note">{installTexts.stepKeyNote}</p>
        <div className="qor-access-sheet__code">
          <QorMiddleEllipsisText className="qor-access-sheet__code-text" text={code} />
        </div>
        <QorActionButton tone="main" icon="copy" label={installTexts.copy} onTap={() => void copy()} />
      </section>
    </div>
  );
}

/** Opens the install sheet for the key `code`; done when it closes. */
export async function showInstallSheet(navigator: QorSheetNavigator, code: string): Promise<void> {
  // The route carries no result: the caller learns that the sheet has closed, not whether the link
  // was opened or the code copied.
  await navigator.push(new QorSheetRoute<void>({ builder: () => <InstallSheetBody code={code} />, title: installTexts.title, surface: QorColors.surface }));
}

/*
 * Draws a card with two tappable rows for reaching support, one for Telegram and one for mail.
 * Both go through the links object held in the container, which answers with a boolean, so a false
 * answer and not an exception leads to the fallback. Telegram then gets an error toast, while mail
 * falls back to the clipboard.
 */
import { buildSettings } from '../../config/build-settings';
import { QorBrandLogo, QorGroupCard, QorLinkRow, QorToast, type QorToasterHandle, useQorToaster } from '../ds';
import { useContainer } from '../providers/provider-scope';
import { SettingsIcon } from './settings-icons';
import { supportLinksProvider } from './support-links';
import './settings.css';

const telegramBlue = 0xff26a5e4;

/** The Telegram logo over a white disc, so its paper plane reads on the dark tile. */
function TelegramMark() {
  return (
    <span className="qor-telegram-mark">
      <span className="qor-telegram-mark__disc" />
      <QorBrandLogo brand="telegram" size={20} tint={telegramBlue} />
    </span>
  );
}

function copyText(text: string): Promise<void> {
  // Browsers leave `navigator.clipboard` undefined outside a secure context, and calling
  // `writeText` on it there would throw.
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) return Promise.resolve();
  return navigator.clipboard.writeText(text).catch(() => undefined);
}

async function openMail(open: () => Promise<boolean>, email: string, toaster: QorToasterHandle | null): Promise<void> {
  // True means a mail app took the link, so nothing is copied or shown.
  if (await open()) return;
  await copyText(email);
  QorToast.show(toaster, 'Почтовое приложение не найдено, адрес скопирован');
}

/** Support contacts: the Telegram support bot and the support e-mail address. */
export function SupportCard() {
  const container = useContainer();
  const toaster = useQorToaster();
  const email = buildSettings().supportEmail;
  // A function rather than a value: the provider is read at the tap, not on each render.
  const links = () => container.read(supportLinksProvider);
  const openTelegram = async (): Promise<void> => {
    if (!(await links().openTelegram())) QorToast.show(toaster, 'Не удалось открыть Telegram', true);
  };
  return (
    <QorGroupCard>
      <QorLinkRow icon={<TelegramMark />} title="Telegram" label="Поддержка в Telegram" onTap={() => void openTelegram()} />
      <QorLinkRow
        icon={
          <span className="qor-support-mail-icon">
            <SettingsIcon role="mail" size={16} />
          </span>
        }
        title={email}
        label={`Написать в поддержку: ${email}`}
        onTap={() => void openMail(() => links().openMail(), email, toaster)}
      />
    </QorGroupCard>
  );
}

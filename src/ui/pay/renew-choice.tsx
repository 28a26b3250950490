/*
 * Shows a sheet with two ways to pay outside the app, the site and the bot, and opens the chosen
 * one. A tap settles the opener and the key code, closes the sheet, then awaits the opener and
 * reports success through a callback or failure through a toast. Whether payments are off is read
 * again before the sheet, before the opener and after it, because the answer may change during
 * each wait.
 */
import { ChevronRight, Globe, Send } from 'lucide-react';

import type { Container } from '../../lib/providers';
import { paymentsOffProvider } from '../../payments/flow/pay-providers';
import { RenewStrings, type QorRenewTarget } from '../../payments/renew/renew-links';
import { qorRenewOpenerProvider, warmPurchaseLinks, type QorRenewOpener } from '../../payments/renew/renew-opener';
import { QorGroupCard, QorRowButton, type QorSheetNavigator, showQorSheet, useQorSheetRoute } from '../ds';
import { qorRenewCurrentCodeProvider } from './renew-current-code';

/** The key being renewed; no code stands for no particular key (a purchase). */
export interface QorRenewKey {
  readonly code: string | null;
}

export interface RenewChoiceOptions {
  readonly title: string;
  /** None stands for the current key while it is expired or expires within a day. */
  readonly renewing: QorRenewKey | null;
  /**
   * Only true makes the first row lead to `pricing` with the pricing hint; left out, it leads to
   * `site`.
   */
  readonly buy?: boolean;
  /**
   * None stands for the opener from the container.
   */
  readonly opener?: QorRenewOpener | null;
  /**
   * None stands for the standard hint, here and for the bot; an empty string would be kept, since
   * the fallback is by `??`.
   */
  readonly siteHint?: string | null;
  readonly botHint?: string | null;
  /**
   * Called after the opener resolves to true, and not when payments were turned off meanwhile.
   */
  readonly onOpened?: ((target: QorRenewTarget) => void) | null;
  /** Shows an error toast. */
  readonly toast: (text: string, error?: boolean) => void;
}

/** The choice between the service's site and its bot for a purchase outside the app. */
export async function showRenewChoice(container: Container, navigator: QorSheetNavigator, options: RenewChoiceOptions): Promise<void> {
  if (container.read(paymentsOffProvider)) return;
  // Not awaited, so the sheet does not wait for it.
  warmPurchaseLinks(container);
  await showQorSheet(navigator, () => <RenewChoiceBody container={container} options={options} />, { title: options.title });
}

function RenewChoiceBody({ container, options }: { readonly container: Container; readonly options: RenewChoiceOptions }) {
  const route = useQorSheetRoute();
  const buy = options.buy === true;
  const choose = async (target: QorRenewTarget): Promise<void> => {
    const opener = options.opener ?? container.read(qorRenewOpenerProvider);
    // Read at the tap and not at render, since the current key may begin to expire while the sheet
    // is open. Only a null `renewing` asks for the current key; `{ code: null }` stays without a
    // code.
    const code = options.renewing === null ? container.read(qorRenewCurrentCodeProvider) : options.renewing.code;
    // Closes before the opener is awaited, so the sheet goes away whatever the outcome and cannot
    // be tapped again during the wait.
    route.pop();
    if (container.read(paymentsOffProvider)) return;
    const opened = await opener(target, code);
    // Payments may have gone off during the await; then neither the callback nor the toast
    // follows.
    if (container.read(paymentsOffProvider)) return;
    if (opened) options.onOpened?.(target);
    else options.toast('Не удалось открыть ссылку', true);
  };
  // The target doubles as the React key, so the two rows must keep different targets.
  const rows: { target: QorRenewTarget; title: string; hint: string; icon: typeof Globe }[] = [
    { target: buy ? 'pricing' : 'site', title: 'На сайте', hint: options.siteHint ?? (buy ? RenewStrings.pricingHint : RenewStrings.siteHint), icon: Globe },
    { target: 'bot', title: 'В Telegram-боте', hint: options.botHint ?? RenewStrings.botHint, icon: Send },
  ];
  return (
    <QorGroupCard>
      {rows.map(({ target, title, hint, icon: Icon }) => (
        <QorRowButton key={target} minHeight={56} label={`${title}, ${hint}`} onTap={() => void choose(target)}>
          <div className="qor-pay__row">
            <span className="qor-pay__choice-tile">
              <Icon size={18} aria-hidden />
            </span>
            <div className="qor-pay__row-text">
              <span className="qor-pay__row-title">{title}</span>
              <span className="qor-pay__row-sub qor-pay__one-line">{hint}</span>
            </div>
            <ChevronRight size={16} aria-hidden className="qor-pay__method-icon" />
          </div>
        </QorRowButton>
      ))}
    </QorGroupCard>
  );
}

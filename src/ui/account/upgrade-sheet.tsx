// The sheet that moves a package to a larger tariff: the tariffs the service offers for the
// key, then the payment in the pay sheet with the chosen one.
import { useEffect, useState } from 'react';

import { checkoutApiProvider } from '../../payments/checkout/checkout-api';
import { type RenewalOption, type RenewalQuote, renewalOptionKey } from '../../payments/checkout/checkout-models';
import type { Container } from '../../lib/providers';
import { QorColors, QorRowButton, QorRowText, QorSheetRoute, type QorSheetNavigator, QorTonalPillButton, QorWaitSpinner, useQorSheetRoute } from '../ds';
import { closestTo, renewRequest, renewTiers } from '../pay/pay-sheet-model';
import { payDevices, payPrice } from '../pay/pay-strings';
import { useContainer } from '../providers/provider-scope';
import './access-sheets.css';

export const upgradeTexts = {
  title: 'Улучшить тариф',
  current: (tariff: string | null, keyCount: number): string => `Сейчас: ${tariff === null ? '' : `${tariff} · `}${payDevices(keyCount)}`,
  later: 'Улучшение будет доступно после окончания текущего срока.',
  largest: 'У вас самый большой тариф.',
  failed: 'Не удалось загрузить тарифы. Проверьте интернет и попробуйте ещё раз.',
  retry: 'Повторить',
} as const;

/** One tariff the package can move to, with the option the pay sheet starts from. */
export interface UpgradeTier {
  readonly title: string;
  readonly price: string;
  readonly option: RenewalOption;
}

/** The larger tariffs of a quote, smallest first, each with its option nearest to the present term. */
export function upgradeTiersOf(quote: RenewalQuote): UpgradeTier[] {
  return renewTiers(quote.options.filter((option) => option.upgrade)).map((tier) => {
    const option = closestTo(tier, quote.durationDays);
    return { title: `${tier.tariff === null ? '' : `${tier.tariff} · `}${payDevices(tier.keyCount)}`, price: payPrice(option.amountRub), option };
  });
}

type Load = { readonly kind: 'pending' } | { readonly kind: 'done'; readonly quote: RenewalQuote } | { readonly kind: 'failed' };

function UpgradeSheetBody({ code }: { readonly code: string }) {
  const container = useContainer();
  const route = useQorSheetRoute<RenewalOption>();
  const [load, setLoad] = useState<Load>({ kind: 'pending' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    setLoad({ kind: 'pending' });
    container
      .read(checkoutApiProvider)
      .quoteRenewal(code)
      .then(
        (quote) => live && setLoad({ kind: 'done', quote }),
        () => live && setLoad({ kind: 'failed' }),
      );
    return () => {
      live = false;
    };
  }, [container, code, attempt]);

  if (load.kind === 'pending') {
    return (
      <div className="qor-access-sheet" role="status" aria-label="Загружаем тарифы">
        <QorWaitSpinner color={QorColors.textMuted} size={20} />
      </div>
    );
  }
  if (load.kind === 'failed') {
    return (
      <div className="qor-access-sheet">
        <p className="qor-access-sheet__error" role="alert">
          {upgradeTexts.failed}
        </p>
        <QorTonalPillButton label={upgradeTexts.retry} onTap={() => setAttempt((n) => n + 1)} />
      </div>
    );
  }
  const { quote } = load;
  const tiers = upgradeTiersOf(quote);
  return (
    <div className="qor-access-sheet">
      <p className="qor-access-sheet__note">{upgradeTexts.current(quote.tariff, quote.keyCount)}</p>
      {tiers.length === 0 ? (
        <p className="qor-access-sheet__note">{quote.isMaxTariff === false ? upgradeTexts.later : upgradeTexts.largest}</p>
      ) : (
        <div className="qor-access-sheet__tiers">
          {tiers.map((tier) => (
            <QorRowButton key={renewalOptionKey(tier.option)} onTap={() => route.pop(tier.option)}>
              <div className="qor-access-sheet__tier">
                <span className={QorRowText.title}>{tier.title}</span>
                <span className={QorRowText.value}>{tier.price}</span>
              </div>
            </QorRowButton>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the upgrade sheet for the package of `code`; a chosen tariff goes on to the pay sheet
 * as a renewal with that option. Done when the last of them closes.
 */
export async function showUpgradeSheet(container: Container, navigator: QorSheetNavigator, code: string): Promise<void> {
  const chosen = await navigator.push(new QorSheetRoute<RenewalOption>({ builder: () => <UpgradeSheetBody code={code} />, title: upgradeTexts.title }));
  if (chosen === undefined) return;
  const { PaySheet } = await import('../pay/pay-sheet');
  await PaySheet.show(container, navigator, renewRequest(code, renewalOptionKey(chosen)));
}

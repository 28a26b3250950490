/*
 * Builds the purchase and renewal forms from a FormSheet, which holds the user's choices and does
 * the work. On each render a form resolves the sheet's stored choice to a concrete tariff or
 * renewal option, then derives from it the promo target, the amount and the order to pay. Taps go
 * back through the sheet's setters, and moving to another plan also drops the promo answer, since
 * a discount belongs to one target. The method list, promo section and footer are shared by both
 * forms, so a change there affects both.
 */
import { CreditCard, Landmark, RotateCw } from 'lucide-react';
import { useEffect, useRef } from 'react';

import type { CheckoutCatalog, RenewalOption, RenewalQuote } from '../../payments/checkout/checkout-models';
import { renewalOptionKey } from '../../payments/checkout/checkout-models';
import type { PayMethod } from '../../payments/checkout/pay-method';
import { BuyOrder, RenewOrder, type PayOrder } from '../../payments/flow/pay-order';
import { QorBadge, QorGroupCard, QorInlineField, QorPrimaryButton, QorRadioMark, QorRowButton, QorSectionLabel, QorWaitSpinner, QorColors } from '../ds';
import {
  chosenTariff,
  closestTo,
  defaultPayTier,
  payPromoTarget,
  payTiers,
  promoWas,
  renewTiers,
  yearDiscount,
  type AppliedPromo,
  type PayRequest,
  type PromoState,
  type RenewRequest,
  type RenewTier,
} from './pay-sheet-model';
import { keysUntil, payDate, payDaysN, payDevices, payKeys, payPeriodLabel, payPeriodWord, payPrice, PayStrings } from './pay-strings';

/**
 * The purchase form fills packageId; the renewal form fills keyCode and renewalPackageId together.
 * The same values go into payPromoTarget, so a target and its fields must be built from the same
 * choice.
 */
interface PromoFields {
  readonly keyCode?: string | null;
  readonly packageId?: string | null;
  readonly renewalPackageId?: string | null;
}

/** What the forms read of the sheet and ask it to do. */
export interface FormSheet {
  readonly request: PayRequest;
  readonly heldRenewal: RenewRequest | null;
  /**
   * A name that matches no tier, null included, makes the purchase form fall back to
   * defaultPayTier.
   */
  readonly tierName: string | null;
  readonly days: number | null;
  /**
   * Read by the renewal form, which lets quote.option turn it into an option and then works with
   * that option's own key.
   */
  readonly optionKey: string | null;
  readonly method: PayMethod | null;
  readonly promo: PromoState;
  readonly setTierName: (name: string) => void;
  readonly setDays: (days: number) => void;
  readonly setOptionKey: (key: string) => void;
  readonly setMethod: (method: PayMethod) => void;
  readonly setPromoText: (text: string) => void;
  readonly openPromo: () => void;
  readonly resetPromo: () => void;
  /**
   * These forms leave out `text` and pass a target with the fields that belong to it.
   */
  readonly applyPromo: (target: string, fields: PromoFields, text?: string) => Promise<void>;
  readonly promoLogin: (retry: () => void) => Promise<void>;
  /**
   * Takes a callback that applies the promo code for the form's current choice; the sheet decides
   * whether to run it.
   */
  readonly takePrefill: (apply: () => void) => void;
  readonly pay: (order: PayOrder, method: PayMethod) => Promise<void>;
  readonly close: () => void;
  readonly toPlans: (note: string | null, from: RenewRequest | null, like: RenewalQuote | null) => void;
  readonly backToRenewal: () => void;
  readonly openBot: () => Promise<void>;
  readonly openTerms: () => Promise<void>;
  /**
   * A null onBack means the form offers no way back. The purchase form passes backToRenewal while
   * a renewal is held, and null otherwise.
   */
  readonly setHeader: (title: string | null, onBack: (() => void) | null) => void;
  /** The current time of the app's clock. */
  readonly now: () => Date;
}

/**
 * Returns the applied promo only if it was granted for this very target. After a switch from
 * tariff A to tariff B, an answer still held for A gives null here, so B is shown at its own
 * price.
 */
function promoFor(promo: PromoState, target: string): AppliedPromo | null {
  return promo.applied !== null && promo.applied.target === target ? promo.applied : null;
}

/** Sets the sheet's title after the frame the form was built in. */
function useHeader(sheet: FormSheet, title: string, onBack: (() => void) | null): void {
  // Without a dependency list the effect runs after every render, so the sheet gets the latest
  // title and back handler. setHeader must therefore accept repeated equal values without causing
  // a new render each time, or the two would loop.
  useEffect(() => sheet.setHeader(title, onBack));
}

/** The purchase form ("Подписка"). */
export function PurchaseForm({ sheet, catalog, method, starting }: { readonly sheet: FormSheet; readonly catalog: CheckoutCatalog; readonly method: PayMethod; readonly starting: boolean }) {
  useHeader(sheet, 'Подписка', sheet.heldRenewal !== null ? sheet.backToRenewal : null);
  const tiers = payTiers(catalog.tariffs);
  // A stored name that is no longer in the catalog falls back to the default tier. The `!` rests
  // on the precondition that the catalog yields at least one tier.
  const tier = tiers.find((item) => item.name === sheet.tierName) ?? defaultPayTier(tiers)!;
  const tariff = chosenTariff(tier, sheet.days);
  const target = payPromoTarget({ packageId: tariff.id });
  const fields: PromoFields = { packageId: tariff.id };
  const applied = promoFor(sheet.promo, target);
  usePrefill(sheet, target, fields);
  const note = sheet.request.kind === 'BuyRequest' ? sheet.request.note : null;
  return (
    <div className="qor-pay__form">
      {note !== null ? <p className="qor-pay__hint">{note}</p> : null}
      <QorSectionLabel text="Тариф" first />
      <TierTiles
        tiles={tiers.map((item) => ({ name: item.name, keyCount: item.keyCount, third: null, accent: false, chosen: item.name === tier.name }))}
        onPick={(index) => {
          const picked = tiers[index];
          // Tapping the tier already chosen keeps the promo. The name is stored in either case,
          // which turns a default tier into an explicit choice.
          if (picked.name !== tier.name) sheet.resetPromo();
          sheet.setTierName(picked.name);
        }}
      />
      <QorSectionLabel text="Срок" />
      <div role="radiogroup" aria-label="Срок">
        <QorGroupCard>
          {tier.tariffs.map((item) => {
            const label = payPeriodLabel(item.durationDays);
            const price = payPrice(item.priceRub);
            // Shown for terms of exactly 365 days and rounded to whole roubles: 1190 / 12 is
            // 99.17, so the row says 99 a month.
            const perMonth = item.durationDays === 365 ? PayStrings.perMonth(payPrice(Math.round(item.priceRub / 12))) : null;
            const discount = yearDiscount(tier, item);
            return (
              <QorRowButton
                key={item.id}
                radio
                checked={item.id === tariff.id}
                label={[label, price, perMonth].filter((part): part is string => part !== null).join(', ')}
                onTap={() => {
                  // What is stored is the number of days, not the tariff's id, so that
                  // chosenTariff can look for a term within whichever tier is chosen later.
                  if (item.id !== tariff.id) sheet.resetPromo();
                  sheet.setDays(item.durationDays);
                }}
              >
                <div className="qor-pay__row">
                  <QorRadioMark selected={item.id === tariff.id} />
                  <div className="qor-pay__row-text">
                    <span className="qor-pay__row-title">
                      {label}
                      {discount !== null ? <QorBadge text={PayStrings.off(discount)} tone="accent" /> : null}
                    </span>
                    {perMonth !== null ? <span className="qor-pay__row-sub">{perMonth}</span> : null}
                  </div>
                  <span className="qor-pay__row-price">{price}</span>
                </div>
              </QorRowButton>
            );
          })}
        </QorGroupCard>
      </div>
      <Methods methods={catalog.methods} chosen={method} onPick={sheet.setMethod} />
      <PromoSection sheet={sheet} target={target} fields={fields} />
      <BotLink sheet={sheet} />
      <PayFooter
        sheet={sheet}
        amount={applied?.quote.finalRub ?? tariff.priceRub}
        starting={starting}
        promo={applied}
        freeLabel="Получить бесплатно"
        onPay={() => void sheet.pay(new BuyOrder({ tariff, promoCode: applied?.code ?? null }), method)}
      />
    </div>
  );
}

/**
 * Offers the sheet a prefilled promo code once per mounted form. The target and fields are those
 * of the first render, so later changes of plan do not trigger it again.
 */
function usePrefill(sheet: FormSheet, target: string, fields: PromoFields): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    // Set before the call, so a render caused by applyPromo finds the flag up and does not apply
    // the code twice.
    ran.current = true;
    sheet.takePrefill(() => void sheet.applyPromo(target, fields));
  });
}

interface Tile {
  readonly name: string;
  readonly keyCount: number;
  /**
   * Null leaves the line out; `accent` colours this line alone.
   */
  readonly third: string | null;
  readonly accent: boolean;
  readonly chosen: boolean;
}

/** A row of tier tiles of equal widths; one of them is chosen. */
function TierTiles({ tiles, onPick }: { readonly tiles: readonly Tile[]; readonly onPick: (index: number) => void }) {
  // onPick reports a position, so callers must look it up in a list with the same order as
  // `tiles`. The index is also part of the React key because names can repeat: renewal tiers
  // without a tariff name all arrive as an empty string.
  return (
    <div className="qor-pay__tiles" role="radiogroup" aria-label="Тариф">
      {tiles.map((tile, index) => {
        const devices = payDevices(tile.keyCount);
        // An empty name is dropped along with a missing third line, so the spoken label does not
        // begin with a stray comma.
        const label = [tile.name, devices, tile.third].filter((part): part is string => part !== null && part !== '').join(', ');
        return (
          <div
            key={`${tile.name}-${index}`}
            role="radio"
            aria-checked={tile.chosen}
            aria-label={label}
            tabIndex={0}
            className="qor-pay__tile"
            data-chosen={tile.chosen || undefined}
            onClick={() => onPick(index)}
            onKeyDown={(event) => {
              // A div with the radio role gets no keyboard activation from the browser, so Enter
              // and Space are handled here. preventDefault keeps Space from scrolling the page.
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onPick(index);
              }
            }}
          >
            <span className="qor-pay__tile-name">{tile.name}</span>
            <span className="qor-pay__tile-devices">{devices}</span>
            {tile.third !== null ? (
              <span className="qor-pay__tile-third" data-accent={tile.accent || undefined}>
                {tile.third}
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The Record over PayMethod makes the type checker demand texts for a newly added method.
 */
const methodTexts: Readonly<Record<PayMethod, { title: string; line: string }>> = {
  sbp: { title: 'СБП', line: 'В приложении вашего банка' },
  card: { title: 'Банковская карта', line: 'Карта российского банка' },
};

/**
 * The method is not part of the promo target, so picking another one leaves an applied promo in
 * place, unlike picking a tier or a term.
 */
function Methods({ methods, chosen, onPick }: { readonly methods: readonly PayMethod[]; readonly chosen: PayMethod; readonly onPick: (method: PayMethod) => void }) {
  return (
    <>
      <QorSectionLabel text="Способ оплаты" />
      <div role="radiogroup" aria-label="Способ оплаты">
        <QorGroupCard>
          {methods.map((method) => {
            const text = methodTexts[method];
            // A method other than "sbp" gets the card icon, so a new one needs its own case here.
            const Icon = method === 'sbp' ? Landmark : CreditCard;
            return (
              <QorRowButton key={method} radio checked={method === chosen} label={`${text.title}, ${text.line}`} onTap={() => onPick(method)}>
                <div className="qor-pay__row">
                  <QorRadioMark selected={method === chosen} />
                  <Icon size={20} aria-hidden className="qor-pay__method-icon" />
                  <div className="qor-pay__row-text">
                    <span className="qor-pay__row-title">{text.title}</span>
                    <span className="qor-pay__row-sub">{text.line}</span>
                  </div>
                </div>
              </QorRowButton>
            );
          })}
        </QorGroupCard>
      </div>
    </>
  );
}

function TextLink({ label, onTap, align = 'center' }: { readonly label: string; readonly onTap: () => void; readonly align?: 'center' | 'start' | 'end' }) {
  return (
    <div className="qor-pay__link-row" data-align={align}>
      <button type="button" className="qor-pay__link" onClick={onTap}>
        {label}
      </button>
    </div>
  );
}

function BotLink({ sheet }: { readonly sheet: FormSheet }) {
  return <TextLink label="Звёзды Telegram и TON — в боте" onTap={() => void sheet.openBot()} />;
}

/** The promo code link, or its field with the apply button and the line under it. */
function PromoSection({ sheet, target, fields }: { readonly sheet: FormSheet; readonly target: string; readonly fields: PromoFields }) {
  const { promo } = sheet;
  if (!promo.open) return <TextLink label="Есть промокод?" align="start" onTap={sheet.openPromo} />;
  const applied = promoFor(promo, target);
  const apply = (): void => {
    // The button is disabled while a check runs, but submitting from the field also lands here, so
    // the guard stops a second request.
    if (!promo.busy) void sheet.applyPromo(target, fields);
  };
  return (
    <div className="qor-pay__promo">
      <div className="qor-pay__promo-row">
        <div className="qor-pay__promo-field">
          <QorInlineField
            value={promo.text}
            label="Промокод"
            hint="Промокод"
            enterKeyHint="done"
            errorText={promo.error ? promo.note : null}
            onChange={(text) => {
              sheet.setPromoText(text);
              // The answer on display belongs to the text before this edit, so it is dropped. With
              // no applied promo and no note there is nothing to clear.
              if (promo.applied !== null || promo.note !== null) sheet.resetPromo();
            }}
            onSubmit={apply}
          />
        </div>
        <button type="button" className="qor-pay__promo-apply" aria-label="Применить" disabled={promo.busy} onClick={apply}>
          {promo.busy ? <QorWaitSpinner color={QorColors.text} /> : 'Применить'}
        </button>
      </div>
      {!promo.error && promo.note !== null ? (
        <p className="qor-pay__promo-note" aria-live="polite" data-applied={applied !== null || undefined}>
          {promo.note}
        </p>
      ) : null}
      {promo.loginOffer ? <TextLink label="Войти" align="start" onTap={() => void sheet.promoLogin(() => void sheet.applyPromo(target, fields))} /> : null}
    </div>
  );
}

/** The pay button and the legal line under it. */
function PayFooter({
  sheet,
  amount,
  starting,
  promo,
  freeLabel,
  onPay,
}: {
  readonly sheet: FormSheet;
  /**
   * The amount to pay now: the promo's final price if one applies to the choice, else the plain
   * price.
   */
  readonly amount: number;
  readonly starting: boolean;
  readonly promo: AppliedPromo | null;
  readonly freeLabel: string;
  readonly onPay: () => void;
}) {
  const free = promo?.quote.isFree ?? false;
  const was = promoWas(promo);
  const label = free ? freeLabel : PayStrings.pay(payPrice(amount));
  // The old price appears beside a reduced one but not beside the free label. For example, with a
  // former price of 300 and a final one of 200, the button asks for 200 and shows 300 as the old
  // price.
  const wasText = !free && was !== null ? payPrice(was) : null;
  // While a promo code is being checked the button has no handler, so a payment cannot start at an
  // amount that is about to change.
  return (
    <div className="qor-pay__footer">
      <QorPrimaryButton
        label={label}
        busy={starting}
        onPressed={sheet.promo.busy ? undefined : onPay}
        oldPrice={wasText}
        spokenExtra={wasText !== null ? PayStrings.insteadOf(wasText) : null}
      />
      <p className="qor-pay__legal">
        {free ? PayStrings.legalFor(freeLabel) : 'Оплата через платёжный сервис. Нажимая «Оплатить», вы принимаете '}
        <a
          href="#terms"
          className="qor-pay__terms"
          onClick={(event) => {
            // The href makes this a real link that takes keyboard focus; without preventDefault a
            // click would also put #terms into the address and the history.
            event.preventDefault();
            void sheet.openTerms();
          }}
        >
          Условия
        </a>
      </p>
    </div>
  );
}

/** The renewal form ("Продление"). */
export function RenewalForm({
  sheet,
  catalog,
  quote,
  request,
  method,
  starting,
}: {
  readonly sheet: FormSheet;
  readonly catalog: CheckoutCatalog;
  readonly quote: RenewalQuote;
  readonly request: RenewRequest;
  readonly method: PayMethod;
  readonly starting: boolean;
}) {
  useHeader(sheet, 'Продление', null);
  const now = sheet.now();
  // The end instant itself already counts as expired.
  const expired = quote.validUntil.getTime() <= now.getTime();
  // True when the request named an option, that option is still the chosen one, and the quote does
  // not offer it. Once the sheet holds a different key this is false, and the form works as usual.
  const asked = request.option !== null && sheet.optionKey === request.option && !quote.options.some((option) => renewalOptionKey(option) === request.option);
  const option = quote.option(sheet.optionKey);
  // Taken from the resolved option, not from sheet.optionKey, since the stored key may be null or
  // not offered. The promo target and the comparison in `pick` both rely on it.
  const key = renewalOptionKey(option);
  const target = payPromoTarget({ keyCode: request.code, renewalPackageId: key });
  const fields: PromoFields = { keyCode: request.code, renewalPackageId: key };
  const applied = promoFor(sheet.promo, target);
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render.
  usePrefill(sheet, target, fields);
  // The user is told that the requested option is gone, instead of being shown the price of
  // whichever option quote.option resolved to.
  if (asked) {
    return (
      <div className="qor-pay__form qor-pay__form--gone">
        <p className="qor-pay__centre">Смена тарифа для этого пакета сейчас недоступна. Цены могли измениться — откройте «Доступ» ещё раз.</p>
        <QorPrimaryButton label="Готово" onPressed={sheet.close} />
      </div>
    );
  }
  const pick = (next: RenewalOption): void => {
    const nextKey = renewalOptionKey(next);
    // Picking the current option again changes nothing, so an applied promo survives it.
    if (nextKey === key) return;
    // Noted before the reset, because a promo that was in force is requested again for the new
    // option. Text that was typed but not applied is not sent.
    const hadPromo = applied !== null;
    sheet.resetPromo();
    sheet.setOptionKey(nextKey);
    // `target` and `fields` in this closure still describe the old option, so both are built anew
    // from nextKey.
    if (hadPromo && sheet.promo.text.trim() !== '') void sheet.applyPromo(payPromoTarget({ keyCode: request.code, renewalPackageId: nextKey }), { keyCode: request.code, renewalPackageId: nextKey });
  };
  // This one value is shown on the button and sent as expectedAmountRub, so the order carries the
  // price the user saw. With an option of 500 and a promo down to 400, both are 400.
  const amount = applied?.quote.finalRub ?? option.amountRub;
  // When the quote has sentOptions, tier and term are chosen in place. When it is null the form
  // offers a link to the plans instead, provided the catalog has tariffs.
  return (
    <div className="qor-pay__form">
      <PackageCard quote={quote} expired={expired} />
      {quote.sentOptions !== null ? <RenewChoice quote={quote} option={option} pick={pick} /> : null}
      <Summary quote={quote} option={option} />
      {quote.sentOptions === null && catalog.tariffs.length > 0 ? <TextLink label="Выбрать другой тариф" align="end" onTap={() => sheet.toPlans(null, request, quote)} /> : null}
      <Methods methods={catalog.methods} chosen={method} onPick={sheet.setMethod} />
      <PromoSection sheet={sheet} target={target} fields={fields} />
      <BotLink sheet={sheet} />
      <PayFooter
        sheet={sheet}
        amount={amount}
        starting={starting}
        promo={applied}
        freeLabel="Продлить бесплатно"
        onPay={() => void sheet.pay(new RenewOrder({ target: request.code, quote, chosen: option, expectedAmountRub: amount, promoCode: applied?.code ?? null }), method)}
      />
    </div>
  );
}

function PackageCard({ quote, expired }: { readonly quote: RenewalQuote; readonly expired: boolean }) {
  const until = payDate(quote.validUntil);
  return (
    <div className="qor-pay__package">
      <RotateCw size={22} aria-hidden className="qor-pay__package-icon" data-expired={expired || undefined} />
      <div className="qor-pay__row-text">
        <span className="qor-pay__row-title">
          {quote.tariff !== null ? `${quote.tariff} · ` : null}
          <span className="qor-pay__light">{payPeriodWord(quote.durationDays)}</span>
        </span>
        <span className="qor-pay__row-sub" data-expired={expired || undefined}>
          {payKeys(quote.keyCount)} · {expired ? PayStrings.expiredOn(until) : keysUntil(until)}
        </span>
      </div>
    </div>
  );
}

function RenewChoice({ quote, option, pick }: { readonly quote: RenewalQuote; readonly option: RenewalOption; readonly pick: (option: RenewalOption) => void }) {
  const tiers = renewTiers(quote.options);
  // `includes` compares by identity, so `option` has to be the same object that renewTiers put
  // into a tier; an equal copy would fall through to the first tier.
  const chosenTier = tiers.find((tier) => tier.options.includes(option)) ?? tiers[0];
  const currentTier = tiers.find((tier) => tier.options.some((item) => item.current)) ?? tiers[0];
  const third = (tier: RenewTier): string | null => {
    if (tier === currentTier) return 'ваш тариф';
    // The first option with a surcharge speaks for the whole tier. With surcharges of 0 and 150
    // the tile shows 150; with none above zero it has no third line.
    const priced = tier.options.find((item) => item.upgradeRub > 0);
    return priced === undefined ? null : PayStrings.plusPrice(payPrice(priced.upgradeRub));
  };
  // Changes tier while keeping the term as near as possible: with 90 days chosen, the other tier's
  // option closest to 90 is picked.
  const tapTier = (tier: RenewTier): void => {
    if (tier === currentTier) {
      // An upgrade-only option leaves the end date as it is and so has no term to match. Going
      // back to the user's own tier then picks the option marked current, or the tier's first.
      if (option.upgradeOnly) pick(tier.options.find((item) => item.current) ?? tier.options[0]);
      else pick(closestTo(tier, option.durationDays));
    } else {
      pick(closestTo(tier, option.durationDays));
    }
  };
  // With fewer than two tiers there is nothing to choose, so a note replaces the tiles. Only an
  // isMaxTariff of exactly false promises a later upgrade; any other value leads to the top-tariff
  // note, and that needs a tariff name.
  return (
    <>
      <QorSectionLabel text="Улучшить тариф" />
      {tiers.length < 2 ? (
        quote.isMaxTariff === false ? (
          <p className="qor-pay__note">Улучшение будет доступно после окончания текущего срока.</p>
        ) : currentTier.tariff !== null ? (
          <p className="qor-pay__note">{PayStrings.maxTariff(currentTier.tariff, payDevices(currentTier.keyCount))}</p>
        ) : null
      ) : (
        <>
          <TierTiles
            tiles={tiers.map((tier) => ({ name: tier.tariff ?? '', keyCount: tier.keyCount, third: third(tier), accent: tier !== currentTier, chosen: tier === chosenTier }))}
            onPick={(index) => tapTier(tiers[index])}
          />
          {option.upgrade ? <UpgradeNote option={option} /> : null}
        </>
      )}
      <QorSectionLabel text="Срок" />
      <div role="radiogroup" aria-label="Срок">
        <QorGroupCard>
          {chosenTier.options.map((item) => (
            <TermRow key={renewalOptionKey(item)} quote={quote} option={item} chosen={renewalOptionKey(item) === renewalOptionKey(option)} onTap={() => pick(item)} />
          ))}
        </QorGroupCard>
      </div>
    </>
  );
}

/**
 * Joins the sentences that apply to this upgrade. An option of 30 days with 12 days remaining and
 * a surcharge of 120 gets the extension by 30 days and the 120 for those 12 days.
 */
function UpgradeNote({ option }: { readonly option: RenewalOption }) {
  const parts: string[] = [];
  if (option.tariff !== null) parts.push(PayStrings.upgradeStarts(option.tariff));
  // An option that is not upgrade-only but has zero days gets no sentence about the end date.
  if (option.upgradeOnly) parts.push('Дата окончания не меняется.');
  else if (option.durationDays > 0) parts.push(PayStrings.upgradeExtends(payDaysN(option.durationDays), payDate(option.validUntilAfter)));
  parts.push(
    option.upgradeRub > 0
      ? PayStrings.upgradeSurcharge(payDaysN(option.remainingDays), payPrice(option.upgradeRub))
      : 'Пакет истёк — доплачивать за остаток не нужно, продление по цене нового тарифа.',
  );
  if (option.addedKeys > 0) parts.push(PayStrings.upgradeAdds(payKeys(option.addedKeys)));
  return <p className="qor-pay__note">{parts.join(' ')}</p>;
}

function TermRow({ quote, option, chosen, onTap }: { readonly quote: RenewalQuote; readonly option: RenewalOption; readonly chosen: boolean; readonly onTap: () => void }) {
  const extending = option.upgrade && option.upgradeRub > 0;
  // upgradeOnly is tested first because such an option can have a surcharge too, and `extending`
  // would then title it as an extension.
  const title = option.upgradeOnly ? 'Только улучшить' : extending ? PayStrings.upgradeAndExtend(payPeriodWord(option.durationDays)) : payPeriodLabel(option.durationDays);
  const price = payPrice(option.amountRub);
  let second: string | null = null;
  // Follows the same order as the title. An extending upgrade splits its price, say 150 for the
  // upgrade and 300 for the term; a plain term shows a monthly price, worded as approximate unless
  // it lasts 30 days.
  if (option.upgradeOnly) second = PayStrings.upgradeOnlyUntil(payDate(quote.validUntil));
  else if (extending) second = PayStrings.plusPair(payPrice(option.upgradeRub), payPrice(option.termRub));
  else if (option.perMonthRub !== null) second = option.durationDays === 30 ? PayStrings.perMonth(payPrice(option.perMonthRub)) : PayStrings.aboutPerMonth(payPrice(option.perMonthRub));
  // A discount of zero is treated like none, so no "0 %" badge appears.
  const badge = option.discountPercent !== null && option.discountPercent > 0 ? PayStrings.off(option.discountPercent) : null;
  const label = [title, badge, option.current ? 'как сейчас' : null, price, second].filter((part): part is string => part !== null).join(', ');
  return (
    <QorRowButton radio checked={chosen} label={label} onTap={onTap}>
      <div className="qor-pay__row">
        <QorRadioMark selected={chosen} />
        <div className="qor-pay__row-text">
          <span className="qor-pay__row-title">
            {title}
            {badge !== null ? <QorBadge text={badge} tone="accent" /> : null}
            {option.current ? <span className="qor-pay__as-now">как сейчас</span> : null}
          </span>
          {second !== null ? <span className="qor-pay__row-sub">{second}</span> : null}
        </div>
        <span className="qor-pay__row-price" data-chosen={chosen || undefined}>
          {price}
        </span>
      </div>
    </QorRowButton>
  );
}

/**
 * Lists what the chosen option costs and when it ends. The figures come from the option alone, so
 * a promo discount shows in the footer and not here.
 */
function Summary({ quote, option }: { readonly quote: RenewalQuote; readonly option: RenewalOption }) {
  const rows: { label: string; value: string; numeric: boolean }[] = [];
  // Both names are needed to word the change, so the row is left out if either is null.
  if (option.upgrade && quote.tariff !== null && option.tariff !== null) rows.push({ label: 'Тариф', value: PayStrings.tariffChange(quote.tariff, option.tariff), numeric: false });
  if (option.upgrade && option.upgradeRub > 0) rows.push({ label: PayStrings.surchargeFor(payDaysN(option.remainingDays)), value: payPrice(option.upgradeRub), numeric: true });
  if (option.durationDays > 0) {
    // An upgrade names the new tariff beside the term, while a plain renewal says how long it
    // extends.
    const label = option.upgrade && option.tariff !== null ? `${option.tariff} · ${payPeriodWord(option.durationDays)}` : `Продлить на ${payPeriodWord(option.durationDays)}`;
    rows.push({ label, value: payPrice(option.termRub), numeric: true });
  }
  // A total is useful only when a surcharge and a term stand above it, such as 150 and 300. With
  // one of them alone, that row already is the price. The sum is taken from amountRub, not added
  // up here.
  if (option.upgradeRub > 0 && option.durationDays > 0) rows.push({ label: 'Итого', value: payPrice(option.amountRub), numeric: true });
  // This row is present for every option; under one day of extension the wording says that the
  // date stays as it is.
  rows.push({ label: option.durationDays < 1 ? 'Действует до, как сейчас' : 'Будет действовать до', value: payDate(option.validUntilAfter), numeric: true });
  // Rows are keyed by their label, so a new row needs a label that no other row can have.
  return (
    <dl className="qor-pay__summary">
      {rows.map((row) => (
        <div key={row.label} className="qor-pay__summary-row">
          <dt>{row.label}</dt>
          <dd data-numeric={row.numeric || undefined}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/*
 * Draws the pay sheet's screens for loading, an open payment, a failure and a finished purchase.
 * The views hold no React state: they read the phase and request from their props, and their
 * buttons call back into ViewSheet, its flow or its ports. Failures and open payments are laid out
 * by StateView, while CheckingView and PaidView build on StateHead directly and must clear the
 * sheet header themselves. One helper decides whether a retry sends the same order or opens a new
 * form, so declined and failed payments follow the same rule.
 */
import { CircleCheck, Clock, Copy, ExternalLink, Info, KeyRound, TriangleAlert, type LucideIcon } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';

import { CheckoutError } from '../../payments/checkout/checkout-error';
import type { PayMethod } from '../../payments/checkout/pay-method';
import type { PayFlow } from '../../payments/flow/pay-flow';
import type { PayOrder } from '../../payments/flow/pay-order';
import type { PayFailed, PayOpen, PayPaid, PaySettling } from '../../payments/flow/pay-phase';
import { QorColors, QorOutlineButton, QorPrimaryButton, QorWaitSpinner, qorSheetTitleId, useQorSheetNavigator, useQorSheetRoute } from '../ds';
import type { PaySheetPorts } from './pay-sheet-ports';
import { payOrderFor, type PayOutcome, type PayRequest } from './pay-sheet-model';
import { keysUntil, payDate, payKeys, payPeriodWord, payPrice, PayStrings } from './pay-strings';

/** What the views read of the sheet and ask it to do. */
export interface ViewSheet {
  readonly request: PayRequest;
  readonly flow: PayFlow;
  readonly ports: PaySheetPorts;
  /**
   * The views pass 'unavailable' when the user asks for other ways to pay, and no outcome for a
   * plain close.
   */
  readonly close: (outcome?: PayOutcome) => void;
  /**
   * Handed to buttons as a bare function, like reload below, so an implementation must not depend
   * on `this`.
   */
  readonly cancel: () => void;
  /**
   * held is true here after a declined payment whose order carried a promo code, and false on the
   * other paths.
   */
  readonly freshForm: (held: boolean) => void;
  readonly reload: () => void;
  readonly pay: (order: PayOrder, method: PayMethod) => Promise<void>;
  /**
   * Called one frame after a load failed with 'switchedOff'; until the sheet reacts, the user sees
   * the loading spinner.
   */
  readonly giveWay: () => void;
  readonly openBot: () => Promise<void>;
  readonly toast: (text: string, error?: boolean) => void;
  /**
   * Two nulls mean no title and no back button. It gets called after every render of a state view,
   * so repeating the same values has to be harmless.
   */
  readonly setHeader: (title: string | null, onBack: (() => void) | null) => void;
}

/**
 * Reaches the DOM unchanged as data-tone, so renaming a value also means changing the styles that
 * select on it.
 */
type Tone = 'accent' | 'warning' | 'danger' | 'neutral';

/**
 * A button as data: helpers can return one without knowing whether it will be drawn as the primary
 * button, the outlined one or a text link.
 */
interface Action {
  readonly label: string;
  readonly run: () => void;
}

/**
 * There is no dependency list, so the header is cleared after each render of the calling view,
 * even if another view set it in between. A setHeader that re-rendered the view for unchanged
 * values would loop.
 */
function useNoHeader(sheet: ViewSheet): void {
  useEffect(() => sheet.setHeader(null, null));
}

function RoundIcon({ icon: Icon, tone }: { readonly icon: LucideIcon; readonly tone: Tone }) {
  return (
    <span className="qor-pay__round" data-tone={tone}>
      <Icon size={28} aria-hidden />
    </span>
  );
}

/**
 * The heading carries the id derived from the sheet's route, so two of these must not be mounted
 * on one route at once. The polite live region lets a screen reader announce a change of state
 * without interrupting. A null or empty body leaves out the paragraph.
 */
function StateHead({ icon, title, body }: { readonly icon: ReactNode; readonly title: string; readonly body: ReactNode }) {
  const route = useQorSheetRoute();
  return (
    <div className="qor-pay__head" aria-live="polite">
      {icon}
      <h2 className="qor-pay__title" id={qorSheetTitleId(route)}>
        {title}
      </h2>
      {body !== null && body !== '' ? <p className="qor-pay__body">{body}</p> : null}
    </div>
  );
}

/**
 * run is used as the click handler itself, so it receives the event as an argument. An action
 * whose function has optional parameters needs wrapping in an arrow first.
 */
function TextLink({ label, run }: Action) {
  return (
    <div className="qor-pay__link-row" data-align="center">
      <button type="button" className="qor-pay__link" onClick={run}>
        {label}
      </button>
    </div>
  );
}

interface StateViewProps {
  readonly sheet: ViewSheet;
  readonly icon: LucideIcon;
  readonly tone: Tone;
  readonly title: string;
  readonly body: ReactNode;
  readonly primary: Action;
  readonly secondary?: Action | null;
  readonly link?: Action | null;
  readonly closeLink?: boolean;
}

/**
 * Lays the actions out from strongest to weakest and skips those that are null. The close link
 * wraps sheet.close in an arrow: passed directly, it would take the click event for its outcome.
 * Since the header is cleared here, views that render this one needn't do it.
 */
function StateView({ sheet, icon, tone, title, body, primary, secondary = null, link = null, closeLink = false }: StateViewProps) {
  useNoHeader(sheet);
  return (
    <div className="qor-pay__state">
      <StateHead icon={<RoundIcon icon={icon} tone={tone} />} title={title} body={body} />
      <div className="qor-pay__actions">
        <QorPrimaryButton label={primary.label} onPressed={primary.run} />
        {secondary !== null ? <QorOutlineButton label={secondary.label} onTap={secondary.run} /> : null}
        {link !== null ? <TextLink {...link} /> : null}
        {closeLink ? <TextLink label="Закрыть" run={() => sheet.close()} /> : null}
      </div>
    </div>
  );
}

/**
 * Leaves the header alone, unlike the state views, and gives the spinner a spoken label because
 * nothing on it can be read.
 */
export function LoadingView() {
  return (
    <div className="qor-pay__loading" role="status" aria-label="Загружаем тарифы…">
      <QorWaitSpinner color={QorColors.accent} size={28} />
    </div>
  );
}

const isRenewal = (order: PayOrder): boolean => order.kind === 'renew';
/**
 * The buy text comes first, then the renewal text; swapping them compiles without complaint.
 */
const byKind = (order: PayOrder, buy: string, renew: string): string => (isRenewal(order) ? renew : buy);

/** Repeating a payment: the same order again when it can be, else a fresh form. */
function again(sheet: ViewSheet, order: PayOrder, method: PayMethod, options: { held?: boolean; label?: string } = {}): Action {
  const label = options.label ?? 'Оплатить заново';
  // A buy needs its tariff, a renewal needs a target and a quote. An order lacking these can't be
  // sent again as it stands.
  const repeatable = order.kind === 'buy' ? order.tariff !== null : order.target !== '' && order.quote !== null;
  // Three conditions must hold to pay at once: the order is complete, payOrderFor accepts it for
  // this sheet's request, and it isn't held. A declined buy with a promo code is complete but
  // held, so it goes on to the form below.
  if (repeatable && payOrderFor(sheet.request, order) && options.held !== true) return { label, run: () => void sheet.pay(order, method) };
  // In a buy sheet the label changes too, since the button now leads to choosing a tariff and not
  // to a payment. A renewal keeps the label it was given.
  return { label: sheet.request.kind === 'RenewRequest' ? label : 'Выбрать тариф', run: () => sheet.freshForm(options.held === true) };
}

const support = (sheet: ViewSheet): Action => ({
  label: 'Написать в поддержку',
  // A link that could not be opened is reported as a resolved false, which becomes an error toast;
  // the sheet stays where it is.
  run: () =>
    void sheet.ports.openSupport().then((opened) => {
      if (!opened) sheet.toast('Не удалось открыть ссылку', true);
    }),
});

/** The views of an open or failed payment. */
export function PhaseStateView({ sheet, phase }: { readonly sheet: ViewSheet; readonly phase: PayOpen | PayFailed }) {
  const { flow } = sheet;
  switch (phase.kind) {
    case 'PayInBrowser': {
      // Null and 0 both mean no extra line. With 10 percent and an amount of 269.1 the line ends
      // in "−10%: к оплате 269,10 ₽".
      const referral = phase.start.referralDiscountPercent;
      return (
        <StateView
          sheet={sheet}
          icon={ExternalLink}
          tone="neutral"
          title="Завершите оплату"
          body={
            <>
              Страница оплаты открыта в браузере. После оплаты вернитесь в приложение.
              {referral !== null && referral > 0 ? (
                <>
                  <br />
                  {PayStrings.referral(referral, payPrice(phase.start.amountRub))}
                </>
              ) : null}
            </>
          }
          primary={{ label: 'Открыть страницу оплаты', run: () => flow.reopen() }}
          secondary={{ label: 'Проверить ещё раз', run: () => flow.check() }}
          link={{ label: 'Отменить оплату', run: sheet.cancel }}
        />
      );
    }
    // CheckingView has the screen for this kind. The case is here because PayOpen includes it.
    case 'PayChecking':
      return null;
    case 'PayNotConfirmed':
      // Without a payment page there is nothing to go back to, so this variant drops the reopen
      // button, makes checking the primary action and doesn't ask whether the user has paid.
      if (phase.start.paymentUrl === null) {
        return (
          <StateView
            sheet={sheet}
            icon={Clock}
            tone="warning"
            title="Почти готово"
            body={byKind(phase.order, 'Ключ появится сам в течение нескольких минут.', 'Срок обновится сам в течение нескольких минут.')}
            primary={{ label: 'Проверить ещё раз', run: () => flow.check() }}
            link={support(sheet)}
            closeLink
          />
        );
      }
      // Here the user may or may not have paid, so the text covers both and returning to the page
      // comes first, with a new check beside it.
      return (
        <StateView
          sheet={sheet}
          icon={Clock}
          tone="warning"
          title="Оплата не подтверждена"
          body={byKind(
            phase.order,
            'Если вы оплатили, ключ появится сам в течение нескольких минут. Если нет — вернитесь к оплате.',
            'Если вы оплатили, срок обновится сам в течение нескольких минут. Если нет — вернитесь к оплате.',
          )}
          primary={{ label: 'Вернуться к оплате', run: () => flow.reopen() }}
          secondary={{ label: 'Проверить ещё раз', run: () => flow.check() }}
          link={support(sheet)}
          closeLink
        />
      );
    case 'PayDeclined':
      // An order with a promo code is held: the primary button opens the form instead of sending
      // the same code again. Without a code the same order can be paid straight away. The check
      // stays available next to it.
      return (
        <StateView
          sheet={sheet}
          icon={TriangleAlert}
          tone="danger"
          title="Оплата отклонена"
          body="Банк не подтвердил оплату, деньги не списаны. Можно оплатить заново."
          primary={again(sheet, phase.order, phase.method, { held: phase.order.promoCode !== null })}
          secondary={{ label: 'Проверить ещё раз', run: () => flow.check() }}
          closeLink
        />
      );
    case 'PayFailed':
      return <FailedView sheet={sheet} phase={phase} />;
  }
}

/**
 * These four texts are shared by failures to start a payment and failures to load the form, so a
 * change of wording shows up in both.
 */
const noConnection = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
const tooMany = 'Слишком много попыток. Подождите минуту и попробуйте снова.';
const cardDown = 'Оплата картой и СБП сейчас недоступна. Попробуйте позже или оплатите другим способом.';
const somethingWrong = 'Что-то пошло не так. Попробуйте ещё раз.';

function FailedView({ sheet, phase }: { readonly sheet: ViewSheet; readonly phase: PayFailed }) {
  const { order, method, problem } = phase;
  // Built once for the problems that are worth repeating unchanged. In a buy sheet with an order
  // that can't be repeated, its label turns into "Выбрать тариф".
  const retry = again(sheet, order, method, { label: 'Попробовать снова' });
  const common = { sheet, closeLink: true } as const;
  switch (problem) {
    case 'expired':
      // Uses the default label instead of retry's, because the old page has run out and a new
      // payment is started.
      return <StateView {...common} icon={Clock} tone="warning" title="Время оплаты вышло" body="Страница оплаты устарела. Начните оплату заново." primary={again(sheet, order, method)} />;
    case 'staleTariff':
      // Goes to the form even when the order is complete: repeating it would ask for the same
      // tariff or renewal option that has just been refused as gone.
      return isRenewal(order) ? (
        <StateView
          {...common}
          icon={TriangleAlert}
          tone="warning"
          title="Условия продления изменились"
          body="Этого варианта продления больше нет. Выберите срок или тариф заново."
          primary={{ label: 'Выбрать тариф', run: () => sheet.freshForm(false) }}
        />
      ) : (
        <StateView
          {...common}
          icon={TriangleAlert}
          tone="warning"
          title="Тариф изменился"
          body="Этого тарифа больше нет в продаже. Выберите другой."
          primary={{ label: 'Выбрать тариф', run: () => sheet.freshForm(false) }}
        />
      );
    case 'network':
      return <StateView {...common} icon={TriangleAlert} tone="danger" title="Не получилось начать оплату" body={noConnection} primary={retry} />;
    case 'unavailable':
      // The one failure that also offers the bot, because card payment being down doesn't rule out
      // the other methods named on the button.
      return (
        <StateView
          {...common}
          icon={TriangleAlert}
          tone="danger"
          title="Не получилось начать оплату"
          body={cardDown}
          primary={retry}
          secondary={{ label: 'Звёзды Telegram и TON — в боте', run: () => void sheet.openBot() }}
        />
      );
    case 'rateLimited':
      return <StateView {...common} icon={TriangleAlert} tone="danger" title="Не получилось начать оплату" body={tooMany} primary={retry} />;
    case 'browser':
      return <StateView {...common} icon={TriangleAlert} tone="danger" title="Не получилось начать оплату" body="Не удалось открыть страницу оплаты." primary={retry} />;
    // A promo problem gets the general text here, with the same retry as an unknown one.
    case 'promo':
    case 'unknown':
      return <StateView {...common} icon={TriangleAlert} tone="danger" title="Не получилось начать оплату" body={somethingWrong} primary={retry} />;
  }
}

/** A failed catalogue or quote fetch. */
export function LoadFailedView({ sheet, error }: { readonly sheet: ViewSheet; readonly error: unknown }) {
  // Anything thrown that isn't a CheckoutError counts as null and ends up with the general text.
  const failure = error instanceof CheckoutError ? error.failure : null;
  // Must stay above the early return below, since hooks have to run in the same order on each
  // render.
  useEffect(() => {
    if (failure !== 'switchedOff') return;
    // Waits for the next frame, so the sheet isn't told to give way while React is still running
    // this effect. The cleanup drops the call if the view goes away first; a new sheet object also
    // cancels it and schedules another.
    const frame = requestAnimationFrame(() => sheet.giveWay());
    return () => cancelAnimationFrame(frame);
  }, [failure, sheet]);
  // Shows the spinner rather than an error for the moment before giveWay takes effect.
  if (failure === 'switchedOff') return <LoadingView />;
  const body = failure === 'network' ? noConnection : failure === 'rateLimited' ? tooMany : failure === 'unavailable' ? cardDown : somethingWrong;
  // After too many attempts no other way to pay is offered, just waiting and retrying. In the
  // other cases the second button closes with 'unavailable', the outcome on which buyThrough and
  // renewThrough go on to other choices.
  return (
    <StateView
      sheet={sheet}
      icon={TriangleAlert}
      tone="danger"
      title="Не получилось начать оплату"
      body={body}
      primary={{ label: 'Попробовать снова', run: sheet.reload }}
      secondary={failure === 'rateLimited' ? null : { label: 'Другие способы оплаты', run: () => sheet.close('unavailable') }}
      closeLink
    />
  );
}

/** An enabled catalogue without tariffs. */
export function UnavailableView({ sheet }: { readonly sheet: ViewSheet }) {
  // Returns a handler with the target already fixed, so both buttons share one failure toast.
  const open = (target: 'site' | 'bot') => () =>
    void sheet.ports.openRenew(target).then((opened) => {
      if (!opened) sheet.toast('Не удалось открыть ссылку', true);
    });
  return (
    <StateView
      sheet={sheet}
      icon={Info}
      tone="neutral"
      title="Оплата в приложении недоступна"
      body="Оплатить можно на сайте или в Telegram-боте."
      primary={{ label: 'На сайте', run: open('site') }}
      secondary={{ label: 'В Telegram-боте', run: open('bot') }}
    />
  );
}

/** Checking or settling: a spinner and the ways to go on. */
export function CheckingView({ sheet, phase }: { readonly sheet: ViewSheet; readonly phase: PayOpen | PaySettling }) {
  useNoHeader(sheet);
  // Returning to the page or cancelling makes sense while a check is running and a page exists.
  // While settling, both are hidden and closing is what remains.
  const withPage = phase.kind === 'PayChecking' && phase.start.paymentUrl !== null;
  // A check without a payment page is worded as setting up the subscription, since there was no
  // payment to verify. Settling gets the payment wording in either case.
  const title = phase.kind === 'PayChecking' && phase.start.paymentUrl === null ? 'Оформляем подписку' : 'Проверяем оплату';
  return (
    <div className="qor-pay__state">
      <StateHead icon={<span className="qor-pay__round qor-pay__round--spin"><QorWaitSpinner color={QorColors.accent} size={28} /></span>} title={title} body="Обычно это несколько секунд" />
      <div className="qor-pay__actions">
        {withPage ? <QorOutlineButton label="Вернуться к оплате" onTap={() => sheet.flow.reopen()} /> : null}
        <QorOutlineButton label="Закрыть" onTap={() => sheet.close()} />
        <p className="qor-pay__small">{byKind(phase.order, 'Ключ появится сам, даже если закрыть это окно', 'Срок обновится сам, даже если закрыть это окно')}</p>
        {withPage ? <TextLink label="Отменить оплату" run={sheet.cancel} /> : null}
      </div>
    </div>
  );
}

/**
 * Joins whatever is known with middle dots and leaves out the rest. A 30-day buy valid until 1
 * January 2027 reads as the tariff name, "месяц" and "до 01.01.2027".
 */
function paidSubtitle(phase: PayPaid): string {
  const { order, result } = phase;
  const parts: string[] = [];
  if (order.kind === 'buy') {
    if (order.tariff !== null) parts.push(order.tariff.name, payPeriodWord(order.tariff.durationDays));
  } else {
    // Without an option the subtitle of a renewal is at most its end date.
    const option = order.option;
    if (option !== null) {
      const upgrade = result.upgrade;
      // The loose comparison with null also covers a missing upgrade. Both names give "from → to";
      // otherwise the new tariff's name is used, then the option's own, and if that is null too,
      // no name is shown.
      if (upgrade?.fromTariff != null && upgrade.toTariff != null) parts.push(PayStrings.tariffChange(upgrade.fromTariff, upgrade.toTariff));
      else if ((upgrade?.toTariff ?? option.tariff) !== null) parts.push((upgrade?.toTariff ?? option.tariff)!);
      // An option of 0 days adds no time, so it gets no period.
      if (option.durationDays > 0) parts.push(payPeriodWord(option.durationDays));
    }
  }
  if (result.validUntil !== null) parts.push(keysUntil(payDate(result.validUntil)));
  return parts.join(' · ');
}

/** The paid view: what was bought, where the keys are, and what to do next. */
export function PaidView({ sheet, phase }: { readonly sheet: ViewSheet; readonly phase: PayPaid }) {
  useNoHeader(sheet);
  const { result } = phase;
  const renewal = result.renewal;
  // Renewal is tested before promoFree, so a free renewal still reads as extended or upgraded.
  // This goes by the result, whereas the subtitle goes by the order's kind.
  const title = renewal ? (result.upgrade !== null ? 'Тариф улучшен' : 'Подписка продлена') : result.promoFree ? 'Подписка оформлена' : 'Оплачено';
  // Tells where the listed keys are. A buy with 3 listed and none redeemed asks the user to pick
  // where to turn them on; with one redeemed and 2 listed it reads "Ещё 2 ключа…". It stays null
  // when nothing is listed.
  let info: string | null = null;
  if (renewal) {
    if (result.listed >= 1) info = PayStrings.addedKeys(payKeys(result.listed));
  } else if (result.redeemed === null) {
    if (result.listed > 1) info = PayStrings.listedKeys(payKeys(result.listed));
    else if (result.listed === 1) info = 'Ключ — в «Ключах», в разделе «Свободные». Включите его, когда текущий закончится.';
  } else if (result.listed >= 1) {
    info = PayStrings.moreKeys(payKeys(result.listed));
  }
  const missing = result.missingCodes.length > 0;
  // Reports the codes after React has put them on the page, not while rendering. With no
  // dependency list it repeats on every render while codes are missing, so codesSeen has to
  // tolerate repeated calls with one token.
  useEffect(() => {
    if (missing) sheet.flow.codesSeen(phase.checkoutToken);
  });
  const { ports } = sheet;
  // Hides the browser's global navigator within this function. Taken during render because a hook
  // can't be called from the tap handler.
  const navigator = useQorSheetNavigator();
  let buttons: ReactNode;
  // Keys are waiting and none was turned on here, so the next step is the key list. This is tested
  // before connecting, which for a buy needs a redeemed key.
  if (result.listed >= 1 && result.redeemed === null && ports.openKeys !== null) {
    // Held in a local so the handler calls the very function that was checked for null.
    const openKeys = ports.openKeys;
    buttons = (
      <>
        <QorPrimaryButton
          label="Открыть ключи"
          onPressed={() => {
            // The sheet closes before the keys open.
            sheet.close();
            openKeys(navigator);
          }}
        />
        <QorOutlineButton label="Готово" onTap={() => sheet.close()} />
      </>
    );
  } else if (!ports.homeKeyUsable() || ports.vpnConnected() || (!renewal && result.redeemed === null) || ports.connectWhenKeyReady === null) {
    // Connecting isn't offered when the home key can't be used, the VPN is already connected, a
    // buy redeemed no key or there is no connect port. The ports are asked during render, so a
    // later change shows up with the next render.
    buttons = <QorPrimaryButton label="Готово" onPressed={() => sheet.close()} />;
  } else {
    const connect = ports.connectWhenKeyReady;
    buttons = (
      <>
        <QorPrimaryButton
          label="Подключиться"
          onPressed={() => {
            // The connection is requested first and not waited for; the sheet closes right after.
            connect();
            sheet.close();
          }}
        />
        <QorOutlineButton label="Готово" onTap={() => sheet.close()} />
      </>
    );
  }
  return (
    <div className="qor-pay__state">
      <StateHead icon={<RoundIcon icon={CircleCheck} tone="accent" />} title={title} body={paidSubtitle(phase)} />
      {result.redeemed !== null ? (
        <div className="qor-pay__redeemed">
          <KeyRound size={20} aria-hidden />
          <div className="qor-pay__row-text">
            <span className="qor-pay__code">{result.redeemed}</span>
            <span className="qor-pay__row-sub">Включён на этом устройстве</span>
          </div>
        </div>
      ) : null}
      {info !== null ? <p className="qor-pay__small">{info}</p> : null}
      {missing ? <MissingCodes sheet={sheet} codes={result.missingCodes} /> : null}
      <div className="qor-pay__actions">{buttons}</div>
    </div>
  );
}

/**
 * Each code serves as its row's React key, so the list must not contain duplicates.
 */
function MissingCodes({ sheet, codes }: { readonly sheet: ViewSheet; readonly codes: readonly string[] }) {
  const copy = (code: string): void => {
    // This is the browser's navigator. Its clipboard can be missing at run time, for example on a
    // page not served over a secure context, whatever the type says.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // A missing clipboard becomes a rejected promise, so it ends in the same error toast as a
    // refused write.
    const done = clipboard === undefined ? Promise.reject(new Error('no clipboard')) : clipboard.writeText(code);
    done.then(
      () => sheet.toast('Код скопирован'),
      () => sheet.toast('Не удалось скопировать код', true),
    );
  };
  return (
    <div className="qor-pay__missing">
      <p className="qor-pay__small">Эти ключи пока не появились в «Ключах». Сохраните коды: по коду ключ добавляется на любом устройстве.</p>
      {codes.map((code) => (
        <div key={code} className="qor-pay__missing-row">
          <span className="qor-pay__code">{code}</span>
          <button type="button" className="qor-pay__copy" aria-label={`Скопировать код ${code}`} onClick={() => copy(code)}>
            <Copy size={18} aria-hidden />
          </button>
        </div>
      ))}
      <QorOutlineButton label="Повторить" onTap={() => void sheet.flow.settleAgain()} />
    </div>
  );
}

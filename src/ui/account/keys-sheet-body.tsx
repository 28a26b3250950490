/*
 * Draws the inside of the keys sheet: keys grouped into packages and free ones, or a form that
 * adds a key by code, plus the footer button leading from the list to the form. Body and footer
 * both subscribe to `route.view`, so writing that value is what switches them. Rows act through
 * the container's providers, and the list redraws from `deviceKeysProvider`. Sheets opened from
 * here go through `asideWhile`, which keeps this one hidden until they are done. Selecting a key,
 * or redeeming one that becomes current, closes the sheet.
 */
import { useEffect, useRef, useState } from 'react';

import { AccessKeyCode } from '../../keys/access-key-code';
import { activatedKeysStoreProvider } from '../../keys/activated-keys-store-provider';
import { deviceKeyActionsProvider } from '../../keys/actions/key-actions';
import { isCurrentKeyCode } from '../../keys/catalogue/current-key-code';
import { type DeviceKey, deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { keyCatalogProvider } from '../../keys/catalogue/key-catalog-controller';
import { deviceKeyErrorText, type DeviceKeyError } from '../../keys/operation/device-key-results';
import { deviceKeyOperationProvider, deviceKeyStageTexts } from '../../keys/operation/device-key-operation';
import { serverNowOf } from '../../keys/recheck/current-key-recheck';
import { purchaseEntryOpensCheckout, purchaseEntryProvider } from '../../payments/entry/purchase-entry';
import { warmPurchaseLinks } from '../../payments/renew/renew-opener';
import {
  QorBadge,
  QorGroupCard,
  QorInlineField,
  QorMiddleEllipsisText,
  QorOutlineButton,
  QorPrimaryButton,
  QorRemoveButton,
  QorRowButton,
  QorRowText,
  QorToast,
  showQorConfirm,
  useQorSheetNavigator,
  useQorToaster,
} from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { homePasswordSignInProvider } from '../home/home-providers';
import { purchaseTap } from '../pay/pay-entry';
import { PurchaseReveal } from '../pay/purchase-reveal';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { type AccessPackage, accessSectionsOf } from './access-packages';
import { useValue } from './use-value';
import { selectedKeyText } from './key-choice';
import { keyDateText } from './key-texts';
import { KeysStrings, type KeysSheetRoute } from './keys-sheet';
import { KeysSheetWarmUpContent } from './keys-sheet';

/**
 * The `Record` type makes the compiler ask for a text here whenever a status is added to
 * `DeviceKey`.
 */
const statusTexts: Record<DeviceKey['status'], string> = {
  active: 'Активен',
  inactive: 'Не активен',
  expired: 'Истёк',
  revoked: 'Отозван',
};

/**
 * Builds the grey line under a key from up to three parts: place, state or end date, and plan. An
 * active trial key on an unnamed other device, valid until 25 January 2027, gives "На другом
 * устройстве · до 25.01.2027 · Пробный". An active key without an end date, in this place and on a
 * paid plan, gives an empty line.
 */
function keySubtitle(key: DeviceKey, now: Date): string {
  const parts: string[] = [];
  if (key.place === 'otherDevice') parts.push(key.deviceName ? `На устройстве ${key.deviceName}` : 'На другом устройстве');
  // The date outranks the stored status: a key past its end reads "Истёк" even while its status is
  // still 'active' or is 'revoked'. The end date is printed only for an active key that has not
  // run out.
  const expired = key.isExpiredAt(now);
  if (key.status !== 'active' || expired) parts.push(statusTexts[expired ? 'expired' : key.status]);
  else if (key.validUntil !== null) parts.push(KeysStrings.until(keyDateText(key.validUntil)));
  if (key.plan === 'trial') parts.push('Пробный');
  return parts.join(' · ');
}

/**
 * One key as a radio row: a tap selects it, and the error of a failed selection stays under this
 * row alone. `label` falls back to a fixed text for a key without a code, and also names the row
 * and its remove button for screen readers.
 */
function KeyRow({ route, keyItem }: { route: KeysSheetRoute; keyItem: DeviceKey }) {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const toaster = useQorToaster();
  const [error, setError] = useState<DeviceKeyError | null>(null);
  const now = serverNowOf(container);
  const select = async (): Promise<void> => {
    setError(null);
    // `select` reports failure by its return value, with null meaning success. On failure the
    // sheet stays open so that the user can read the error and choose another key.
    const failed = await container.read(deviceKeyActionsProvider).select(keyItem);
    if (failed !== null) {
      setError(failed);
      return;
    }
    // The text goes by the `place` of the key this row was drawn with: 'free' says that the key
    // was bound as well as selected.
    QorToast.show(toaster, selectedKeyText(keyItem));
    route.pop();
  };
  // Offered only for a key known by its code that is not the current one, since the user needs the
  // code to add it again.
  const remove = async (): Promise<void> => {
    // Stays false when `asideWhile` turns the call away because another sheet is up, so a key is
    // never removed without a confirmed answer.
    let sure = false;
    await asideWhile(route, async () => {
      sure = await showQorConfirm(navigator, { title: 'Удалить ключ?', message: 'Ключ пропадёт из списка на этом устройстве. Его можно добавить снова по коду.', confirmLabel: 'Удалить' });
    });
    if (!sure) return;
    // The store goes first, so that the refreshed catalogue no longer finds the key there. A
    // failed refresh is swallowed because the removal has already happened by then.
    await container.read(activatedKeysStoreProvider).remove(keyItem.id);
    await container
      .read(keyCatalogProvider.notifier)
      .refresh()
      .catch(() => undefined);
  };
  // An error can have no text of its own, in which case `errorText` is null and no alert is drawn.
  const errorText = error === null ? null : deviceKeyErrorText(error);
  const label = keyItem.code ?? 'Ключ без кода';
  return (
    <div>
      <div className="qor-keys__row">
        <QorRowButton onTap={() => void select()} checked={keyItem.isCurrent} radio label={`${label}. ${keySubtitle(keyItem, now)}`}>
          <div className="qor-keys__texts">
            <QorMiddleEllipsisText className={QorRowText.title} text={label} />
            <span className={QorRowText.subtitle}>{keySubtitle(keyItem, now)}</span>
          </div>
          {keyItem.isCurrent ? <QorBadge text="Текущий" tone="accent" /> : null}
        </QorRowButton>
        {keyItem.knownByCode && !keyItem.isCurrent ? <QorRemoveButton label={`Удалить ключ ${label}`} onTap={() => void remove()} /> : null}
      </div>
      {errorText !== null ? (
        <p className="qor-keys__error" role="alert">
          {errorText}
        </p>
      ) : null}
    </div>
  );
}

export const accessTexts = {
  devices: (used: number, slots: number): string => `Устройства: ${used} из ${slots}`,
  install: 'Установить на другом устройстве',
  upgrade: 'Улучшить тариф',
  single: 'Ключ',
  free: 'Свободные',
  freeHint: 'Не заняты ни одним устройством — выберите ключ, чтобы включить его здесь',
} as const;

/**
 * Runs `open` with the keys sheet set aside, so that the sheet it opens stands alone. One at
 * a time: while a sheet opened this way is up (or on its way), another tap does nothing.
 */
async function asideWhile(route: KeysSheetRoute, open: () => Promise<void>): Promise<void> {
  // `aside` is both the flag that hides the sheet and the lock. It is set before `open` is called,
  // with no await between, so a second tap finds it true even while the first is still loading its
  // sheet's code.
  if (route.aside.value) return;
  route.aside.value = true;
  try {
    await open();
  } finally {
    // Runs also when `open` rejects, for instance because a sheet's module failed to load;
    // otherwise the keys sheet would stay hidden and locked. It also means `open` must not settle
    // before its sheet has closed.
    route.aside.value = false;
  }
}

/**
 * One package with its used and total device slots, its key rows and its actions. Install needs a
 * free key that has a code, and upgrade needs an upgrade code with payments on; a missing one just
 * drops its button.
 */
function PackageCard({ route, pack, rows, paymentsOff }: { route: KeysSheetRoute; pack: AccessPackage; rows: readonly DeviceKey[]; paymentsOff: boolean }) {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const free = pack.freeKey;
  const upgrade = paymentsOff ? null : pack.upgradeCode;
  const title = pack.name ?? accessTexts.single;
  return (
    <section className="qor-keys__package" aria-label={title}>
      <div className="qor-keys__package-head">
        <span className={QorRowText.title}>{title}</span>
        <span className={QorRowText.subtitle}>{accessTexts.devices(pack.used, pack.slots)}</span>
      </div>
      {rows.length > 0 ? (
        <QorGroupCard>
          {rows.map((key) => (
            <KeyRow key={key.id} route={route} keyItem={key} />
          ))}
        </QorGroupCard>
      ) : null}
      {free !== null || upgrade !== null ? (
        <div className="qor-keys__package-actions">
          {free !== null && free.code !== null ? (
            <QorOutlineButton
              label={accessTexts.install}
              onTap={() => {
                const code = free.code ?? '';
                // The install sheet's module is loaded on the tap, inside `asideWhile`, so the
                // loading time is covered by the lock too.
                void asideWhile(route, async () => (await import('./install-sheet')).showInstallSheet(navigator, code));
              }}
            />
          ) : null}
          {upgrade !== null ? (
            <QorOutlineButton label={accessTexts.upgrade} onTap={() => void asideWhile(route, async () => (await import('./upgrade-sheet')).showUpgradeSheet(container, navigator, upgrade))} />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Shows placeholder rows while the keys load, then the package cards and the free keys. The
 * notices for an empty list, a lost connection and a running key operation are independent of each
 * other, so several can show at once.
 */
function KeysList({ route }: { route: KeysSheetRoute }) {
  const container = useContainer();
  const state = useProvider(deviceKeysProvider);
  const operation = useProvider(deviceKeyOperationProvider);
  const paymentsOff = useProvider(homePasswordSignInProvider);
  if (state.loading) return <KeysSheetWarmUpContent />;
  // Sections are worked out again on each render, against the server's time rather than the device
  // clock, the same time the rows use for expiry. With password sign-in on the home screen,
  // `paymentsOff` is true and also hides the upgrade buttons.
  const { packages, free } = accessSectionsOf(state.keys, serverNowOf(container), paymentsOff);
  return (
    <div className="qor-keys">
      {state.keys.length === 0 ? <p className="qor-keys__empty">Ключей пока нет. Добавьте ключ по коду, чтобы подключиться.</p> : null}
      {packages.map(({ pack, rows }) => (
        <PackageCard key={pack.id} route={route} pack={pack} rows={rows} paymentsOff={paymentsOff} />
      ))}
      {free.length > 0 ? (
        <section className="qor-keys__package" aria-label={accessTexts.free}>
          <div className="qor-keys__package-head">
            <span className={QorRowText.title}>{accessTexts.free}</span>
            <span className={QorRowText.subtitle}>{accessTexts.freeHint}</span>
          </div>
          <QorGroupCard>
            {free.map((key) => (
              <KeyRow key={key.id} route={route} keyItem={key} />
            ))}
          </QorGroupCard>
        </section>
      ) : null}
      {state.offline ? <p className="qor-keys__empty">Нет связи с сервером: показаны ключи этого устройства</p> : null}
      {operation !== null ? (
        <p className="qor-keys__empty" role="status">
          {deviceKeyStageTexts[operation.stage]}
        </p>
      ) : null}
    </div>
  );
}

/** The sheet's footer: the way to the add form, under the list. */
function KeysFooter({ route }: { route: KeysSheetRoute }) {
  // Subscribed rather than read once, so the button disappears as its own tap switches the sheet
  // to the add form.
  const view = useValue(route.view);
  if (view !== 'list') return null;
  return <QorOutlineButton label={KeysStrings.addTitle} icon="add" onTap={() => (route.view.value = 'add')} />;
}

/**
 * The add form keeps its text, error and busy state locally, so they are gone once the view goes
 * back to the list and this component unmounts.
 */
function KeysAdd({ route }: { route: KeysSheetRoute }) {
  const container = useContainer();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The form is there to type a code: the field takes the focus from the sheet as it opens.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  const submit = async (): Promise<void> => {
    // The field's enter key also submits, so the button's busy look alone would not stop a second
    // request for the same code.
    if (busy) return;
    // Text that does not parse as a key code is turned down here, before anything is sent.
    const code = AccessKeyCode.tryParse(text);
    if (code === null) {
      setError('Неверный ключ');
      return;
    }
    // Compares the code with the session's and with the current listed key, so that entering the
    // key already in use is answered without redeeming it again. Both are read at submit time, not
    // when the form was drawn.
    if (isCurrentKeyCode(code, container.read(sessionSnapshotProvider)?.accessCode, container.read(deviceKeysProvider).keys)) {
      setError(deviceKeyErrorText('alreadyAdded'));
      return;
    }
    setError(null);
    setBusy(true);
    try {
      const result = await container.read(deviceKeyActionsProvider).redeem(code);
      if (result.error !== null) {
        // The fallback covers errors without a text, so that a failed attempt always says
        // something under the field.
        setError(deviceKeyErrorText(result.error) ?? 'Не удалось добавить ключ');
        return;
      }
      if (result.addedAs === 'current') route.pop();
      else {
        setError('Ключ истёк');
        route.view.value = 'list';
      }
    } finally {
      // Also runs when `redeem` throws, so the form can be submitted again.
      setBusy(false);
    }
  };
  return (
    <div className="qor-keys">
      <QorInlineField
        label="Код ключа"
        inputRef={field}
        hint="QOR-XXXX-XXXX-XXXX"
        value={text}
        onChange={(value) => {
          // An error belongs to the text that was submitted, so the first edit clears it.
          setText(value);
          setError(null);
        }}
        onSubmit={() => void submit()}
        enterKeyHint="done"
        errorText={error}
      />
      <QorPrimaryButton label="Добавить" busy={busy} onPressed={() => void submit()} />
      <KeysBuy route={route} />
    </div>
  );
}

/**
 * The way to a key for someone who has no code: shown once the way to pay is known to be a
 * checkout in the app (it slides in when that was still being decided as the form opened).
 */
function KeysBuy({ route }: { route: KeysSheetRoute }) {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const toaster = useQorToaster();
  const entry = useProvider(purchaseEntryProvider);
  // Lets the purchase flow ask whether this form is still on screen, since the flow can outlast
  // it. A ref is used because the answer has to be current when asked, not as of the render that
  // made the callback.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value: when React runs cleanup and effect
    // again, as Strict Mode does in development, the ref has to become true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const buy = (): void => {
    void asideWhile(route, () =>
      purchaseTap({ container, navigator, toast: (text, error) => QorToast.show(toaster, text, error), mounted: () => mounted.current }),
    );
  };
  return (
    <PurchaseReveal visible={purchaseEntryOpensCheckout(entry)}>
      <div className="qor-keys__buy">
        <QorOutlineButton label={KeysStrings.buy} onTap={buy} />
      </div>
    </PurchaseReveal>
  );
}

function KeysSheetContent({ route }: { route: KeysSheetRoute }) {
  const container = useContainer();
  const view = useValue(route.view);
  // Without a session a purchase happens outside the app: its links are fetched ahead of the tap.
  useEffect(() => {
    // The session is read once, without subscribing, so signing in while the sheet is open does
    // not run this again.
    if (container.read(sessionSnapshotProvider) === null) warmPurchaseLinks(container);
  }, [container]);
  return view === 'add' ? <KeysAdd route={route} /> : <KeysList route={route} />;
}

/** The keys sheet's body: the key list, or the add form. */
export function keysSheetBody(route: KeysSheetRoute) {
  return <KeysSheetContent route={route} />;
}

/** The keys sheet's footer. */
export function keysSheetFooter(route: KeysSheetRoute) {
  return <KeysFooter route={route} />;
}

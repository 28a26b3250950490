/*
 * Draws the login sheet as a view of the sign-in service's stage: a waiting panel, a progress
 * line, or the choice of methods with the password form. Taps start a sign-in through
 * `accountSignInProvider`; its `stage` decides what is drawn meanwhile, and its result ends in
 * `settle`, which closes the sheet with true or shows an error. Cancelling, whether by button,
 * header or closing the sheet, goes through the service's `cancel`, and the view follows from the
 * stage.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ValueNotifier } from '../../lib/value-notifier';
import { accountSignInProvider, signInMethodsProvider } from '../../signin/sign-in-providers';
import type { SignInMethod } from '../../signin/sign-in-method';
import { passwordSignInErrorTexts, type SignInResult } from '../../signin/sign-in-result';
import type { SignInStage } from '../../signin/sign-in-stage';
import {
  QorActionButton,
  QorColors,
  QorOutlineButton,
  QorPrimaryButton,
  type QorSheetHeader,
  QorTextField,
  QorTonalPillButton,
  type QorValueNotifier,
  QorWaitSpinner,
  useQorSheetRoute,
} from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { loginSheetTelegramTitle, loginSheetTitle } from './login-sheet';
import './login-sheet.css';

/**
 * Leaves out 'password', which has a form of its own instead of a one-tap button; a new method in
 * the type needs a label here to compile.
 */
const methodLabels: Record<Exclude<SignInMethod, 'password'>, string> = {
  telegram: 'Войти через Telegram',
  google: 'Войти через Google',
  apple: 'Войти через Apple',
};

/**
 * Redraws the component whenever the notifier's value changes. `subscribe` is handed over detached
 * from its notifier, so it must work without `this`, and it must stay the same function between
 * renders or React subscribes anew.
 */
function useNotified<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

/**
 * A cancelled sign-in gives null like a finished one: the user stopped it, so there is nothing to
 * report.
 */
function failureText(result: SignInResult): string | null {
  switch (result.kind) {
    case 'SignInDone':
    case 'SignInCancelled':
      return null;
    case 'SignInFailed':
      return result.message;
    case 'PasswordSignInFailed':
      return passwordSignInErrorTexts[result.error];
  }
}

function PasswordForm({ onResult }: { readonly onResult: (result: SignInResult) => void }) {
  const container = useContainer();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const submit = async (): Promise<void> => {
    // The login is trimmed for the check and for sending, while the password is taken exactly as
    // typed, since spaces can be part of it. The busy check is needed because the field's enter
    // key, the form and the button all lead here.
    if (busy || login.trim() === '' || password === '') return;
    setBusy(true);
    try {
      onResult(await container.read(accountSignInProvider).signInWithPassword(login.trim(), password));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="qor-login__form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <QorTextField label="Логин" placeholder="Логин или почта" value={login} onChange={setLogin} autofillHints={['username']} enterKeyHint="next" enabled={!busy} />
      <QorTextField
        label="Пароль"
        placeholder="Пароль"
        value={password}
        onChange={setPassword}
        obscured={!shown}
        autofillHints={['current-password']}
        enterKeyHint="go"
        enabled={!busy}
        onSubmit={() => void submit()}
        trailing={<QorTonalPillButton label={shown ? 'Скрыть' : 'Показать'} onTap={() => setShown((value) => !value)} />}
      />
      <QorPrimaryButton label="Войти" busy={busy} onPressed={() => void submit()} />
    </form>
  );
}

/**
 * Shown while the user confirms the sign-in elsewhere. For Telegram, the link and code appear only
 * once `stage.link` is there; until then just the instruction and the cancel button show.
 */
function Waiting({ stage, onCancel }: { readonly stage: Extract<SignInStage, { kind: 'SignInWaiting' }>; readonly onCancel: () => void }) {
  const link = stage.link;
  return (
    <div className="qor-login__waiting" role="status">
      <QorWaitSpinner color={QorColors.accent} size={20} />
      {stage.method === 'telegram' ? (
        <>
          <p className="qor-login__text">Подтвердите вход в Telegram: откройте бота и нажмите «Старт».</p>
          {link !== null ? (
            <>
              {/* A real link: the browser opens it from the tap itself and never blocks it as a pop-up.
                  It is the bot link the app built, never the service's payload. */}
              <a className="qor-login__link" href={link.botLink} target="_blank" rel="noopener noreferrer">
                Открыть Telegram
              </a>
              <p className="qor-login__code">Код входа: {link.formattedShortCode}</p>
            </>
          ) : null}
        </>
      ) : (
        <p className="qor-login__text">Продолжите вход в открывшемся браузере.</p>
      )}
      <QorOutlineButton label="Отмена" onTap={onCancel} />
    </div>
  );
}

/**
 * The login sheet: the sign-in methods the service offers, the password form and the Telegram
 * wait, under the header "Вход через Telegram" with a way back to the methods.
 */
export function LoginSheetBody({ header }: { readonly header?: QorValueNotifier<QorSheetHeader> }) {
  const container = useContainer();
  const route = useQorSheetRoute<boolean>();
  const signIn = container.read(accountSignInProvider);
  const stage = useNotified(signIn.stage);
  const methods = useProvider(signInMethodsProvider);
  const [error, setError] = useState<string | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);

  // Closing the sheet ends whatever sign-in still waits.
  useEffect(() => () => signIn.cancel(), [signIn]);
  // Reduced to a boolean so that the header effect runs when the Telegram step begins or ends, not
  // on each new stage object, such as one that brings the link.
  const telegramStep = stage.kind === 'SignInWaiting' && stage.method === 'telegram';
  useEffect(() => {
    if (header === undefined) return;
    // Back cancels the sign-in instead of switching a view: the stage then leaves waiting, and the
    // methods and the plain title return by themselves.
    header.value = telegramStep ? { title: loginSheetTelegramTitle, onBack: () => signIn.cancel() } : { title: loginSheetTitle };
  }, [header, telegramStep, signIn]);

  const settle = (result: SignInResult): void => {
    if (result.kind === 'SignInDone') {
      route.pop(true);
      return;
    }
    // A null text clears the alert, so a cancelled attempt leaves no message behind.
    setError(failureText(result));
  };
  // Changes of stage swap what this component draws without unmounting it, so an error set after a
  // long wait still shows up above a fresh choice of methods.
  const start = async (method: SignInMethod): Promise<void> => {
    setError(null);
    settle(await signIn.signIn(method));
  };

  // The early returns have to stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (stage.kind === 'SignInWaiting') {
    return <Waiting stage={stage} onCancel={() => signIn.cancel()} />;
  }
  if (stage.kind === 'SignInStarting' || stage.kind === 'SignInFinishing') {
    return (
      <div className="qor-login__waiting" role="status">
        <QorWaitSpinner color={QorColors.accent} size={20} />
        <p className="qor-login__text">{stage.kind === 'SignInStarting' ? 'Готовим вход…' : 'Завершаем вход…'}</p>
      </div>
    );
  }
  // Null while the methods are loading or could not be fetched, as opposed to an empty list from
  // the service.
  const list = methods.kind === 'value' ? methods.value : null;
  const offered = (list ?? []).filter((method): method is Exclude<SignInMethod, 'password'> => method !== 'password');
  // An unknown list counts as offering the password, so that way in remains after a failed fetch;
  // during loading the markup below holds it back. For example, ['telegram', 'password'] gives one
  // Telegram button and the password option, while ['google'] gives no password option.
  const passwordOffered = list === null || list.includes('password');
  return (
    <div className="qor-login">
      <p className="qor-login__text">Аккаунт хранит ваши ключи и устройства.</p>
      {methods.kind === 'loading' ? <QorWaitSpinner color={QorColors.accent} size={20} /> : null}
      {methods.kind === 'error' ? (
        <div className="qor-login__row">
          <p className="qor-login__text">Не удалось узнать способы входа.</p>
          <QorTonalPillButton onTap={() => signIn.refreshMethods()} />
        </div>
      ) : null}
      {offered.map((method) => (
        <QorActionButton key={method} label={methodLabels[method]} tone={method === 'telegram' ? 'main' : 'graphite'} onTap={() => void start(method)} />
      ))}
      {passwordOffered && methods.kind !== 'loading' ? (
        passwordOpen ? (
          <PasswordForm onResult={settle} />
        ) : (
          <QorOutlineButton label="Войти по логину и паролю" onTap={() => setPasswordOpen(true)} />
        )
      ) : null}
      {error !== null ? (
        <p className="qor-login__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/*
 * Shows the signed-in account with its provider, its devices, and the buttons for sign-out and
 * deletion; without an account it offers only the login. What it shows follows the session
 * snapshot, while both account actions go through the session controller after a confirmation.
 * They share one busy flag, so once one is running neither button can start another. In the left
 * pane they leave the route alone; as a full screen they go back to the start page on success.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';

import { ownValue } from '../../lib/own-key';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { QorActionButton, QorCard, QorOutlineButton, QorRowText, showQorConfirm, useQorSheetNavigator } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { QorScreenFrame } from '../shell/screen-frame';
import { ProfileDevicesCard } from './profile-devices-card';
import './profile-screen.css';

export interface ProfileScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

const providerNames: Record<string, string> = { password: 'логин и пароль', telegram: 'Telegram', google: 'Google', apple: 'Apple' };

/** The profile screen: the account, its devices, sign-out and the account's deletion. */
/** The confirmation before the account is deleted. */
export const accountDeletionConfirm = {
  title: 'Удалить аккаунт?',
  message: 'Аккаунт, его данные и все привязанные способы входа будут удалены навсегда — восстановить их нельзя. Ключи не удаляются: VPN на этом устройстве продолжит работать.',
  confirmLabel: 'Удалить навсегда',
} as const;

export function ProfileScreen({ embedded }: ProfileScreenProps) {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const navigate = useNavigate();
  const session = useProvider(sessionSnapshotProvider);
  // Hooks come before the early return, because the account can come or go between renders and
  // React needs the same hooks in the same order each time.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  if (session === null || !session.hasAccount) {
    return (
      <QorScreenFrame title="Профиль" embedded={embedded}>
        <div className="qor-profile">
          <p className={QorRowText.subtitle}>Вы не вошли в аккаунт.</p>
          <QorActionButton label="Войти" tone="main" onTap={() => void container.read(qorLoginLauncherProvider)(navigator)} />
        </div>
      </QorScreenFrame>
    );
  }

  const name = session.accountEmail ?? (session.telegramUsername ? `@${session.telegramUsername}` : null) ?? 'Аккаунт QOR';
  // A provider outside the table is shown by its own id.
  const via = session.accountProvider === null ? null : (ownValue(providerNames, session.accountProvider) ?? session.accountProvider);

  const signOut = async (): Promise<void> => {
    const sure = await showQorConfirm(navigator, { title: 'Выйти из аккаунта?', message: 'Ключи этого устройства останутся на нём.', confirmLabel: 'Выйти' });
    if (!sure) return;
    // Set only after the confirmation, so a declined dialog leaves the buttons as they were.
    setBusy(true);
    try {
      await container.read(sessionControllerProvider).signOut({ authOnly: true });
      // Embedded, the pane stays in place, and the login branch above takes over once the snapshot
      // has no account.
      if (!embedded) void navigate('/');
    } finally {
      setBusy(false);
    }
  };

  const deleteAccount = async (): Promise<void> => {
    const sure = await showQorConfirm(navigator, accountDeletionConfirm);
    if (!sure) return;
    // Clears the message of an earlier failed attempt, so it does not stand there during the new
    // one.
    setError(null);
    setBusy(true);
    try {
      await container.read(sessionControllerProvider).deleteAccount();
      if (!embedded) void navigate('/');
    } catch {
      setError('Не удалось удалить аккаунт. Попробуйте позже');
    } finally {
      setBusy(false);
    }
  };

  return (
    <QorScreenFrame title="Профиль" embedded={embedded}>
      <div className="qor-profile">
        <QorCard padding={14}>
          <div className="qor-profile__texts">
            <span className={QorRowText.title}>{name}</span>
            {via !== null ? <span className={QorRowText.subtitle}>Вход: {via}</span> : null}
          </div>
        </QorCard>
        <ProfileDevicesCard />
        <QorOutlineButton label="Выйти из аккаунта" onTap={busy ? undefined : () => void signOut()} />
        <QorOutlineButton label="Удалить аккаунт" danger onTap={busy ? undefined : () => void deleteAccount()} />
        {error !== null ? (
          <p className="qor-profile__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </QorScreenFrame>
  );
}

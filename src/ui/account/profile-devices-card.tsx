import { useCallback, useEffect, useRef, useState } from 'react';

import type { AccountDevice } from '../../api/account/account-device';
import { accountDevicesApiProvider } from '../../api/account/account-devices-api-provider';
import {
  AccountDevicesError,
  AccountDevicesOffline,
  AccountDevicesUnauthorized,
  AccountDevicesUnsupported,
  DeviceRemovalCurrent,
  DeviceRemovalLimited,
  DeviceRemovalNotFound,
} from '../../api/account/account-devices-errors';
import type { AccountDevicesPage } from '../../api/account/account-devices-page';
import { QorGroupCard, QorRemoveButton, QorRowText, QorSectionLabel, QorTonalPillButton, showQorConfirm, useQorSheetNavigator } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { deviceDetailsProvider } from '../../device/device-details-provider';

const timeFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** The Russian text of a devices failure. */
export function devicesErrorText(error: unknown): string {
  if (error instanceof DeviceRemovalLimited) {
    const at = error.retryAt;
    return at === null || Number.isNaN(at.getTime()) ? 'Устройство можно удалить не чаще раза в сутки' : `Следующее удаление будет доступно ${timeFormat.format(at)}`;
  }
  if (error instanceof DeviceRemovalCurrent) return 'Это устройство нельзя удалить отсюда. Выйдите из аккаунта';
  if (error instanceof DeviceRemovalNotFound) return 'Устройство уже удалено';
  if (error instanceof AccountDevicesOffline) return 'Нет связи с сервером';
  if (error instanceof AccountDevicesUnauthorized) return 'Войдите в аккаунт снова';
  if (error instanceof AccountDevicesUnsupported) return 'Список устройств сейчас недоступен';
  if (error instanceof AccountDevicesError) return 'Ошибка сервера. Попробуйте позже';
  return 'Не удалось загрузить устройства';
}

const platformNames: ReadonlyMap<string, string> = new Map([
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['ipados', 'iPadOS'],
  ['macos', 'macOS'],
  ['windows', 'Windows'],
  ['linux', 'Linux'],
]);

/** A platform or system name as people write it ("android" → "Android"); other names as given. */
export function platformName(name: string): string {
  return platformNames.get(name.toLowerCase()) ?? name;
}

function deviceTitle(device: AccountDevice): string {
  return device.name ?? device.deviceModel ?? platformName(device.platform);
}

/** This device's system as it reports it now. */
export interface OwnSystem {
  readonly os: string;
  readonly osVersion: string | null;
}

/**
 * The row's second line: this device, its system and version, when it was last seen. For
 * this device the system it reports now wins over the one the service last heard (an update
 * of the system since then).
 */
export function deviceSubtitle(device: AccountDevice, own: OwnSystem | null = null): string {
  const mine = device.isCurrent && own !== null && own.os !== '' ? own : null;
  const system = mine?.os ?? device.os;
  const version = mine === null ? device.osVersion : mine.osVersion;
  const os = [system === null ? null : platformName(system), version].filter((part) => part !== null && part !== '').join(' ');
  const parts = [device.isCurrent ? 'Это устройство' : null, os === '' ? null : os, device.lastSeenAt === null ? null : `был в сети ${timeFormat.format(device.lastSeenAt)}`];
  return parts.filter((part) => part !== null).join(' · ');
}

type Load = { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly page: AccountDevicesPage } | { readonly kind: 'failed'; readonly text: string };

/** The account's devices: the list, removal of another device, the removal limit and errors. */
export function ProfileDevicesCard() {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [notice, setNotice] = useState<string | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const own = ++generation.current;
    try {
      const page = await container.read(accountDevicesApiProvider).list();
      if (own === generation.current) setLoad({ kind: 'loaded', page });
    } catch (error) {
      // A list already shown stays (a failed refresh after a removal says why in its notice);
      // only a first load that fails shows the error with its retry.
      if (own === generation.current) setLoad((shown) => (shown.kind === 'loaded' ? shown : { kind: 'failed', text: devicesErrorText(error) }));
    }
  }, [container]);

  useEffect(() => {
    void reload();
    return () => {
      generation.current += 1;
    };
  }, [reload]);

  const remove = async (device: AccountDevice): Promise<void> => {
    const sure = await showQorConfirm(navigator, {
      title: 'Удалить устройство?',
      message: `«${deviceTitle(device)}» выйдет из аккаунта, а его ключ освободится.`,
      confirmLabel: 'Удалить',
    });
    if (!sure) return;
    setNotice(null);
    setRemoving(device.id);
    try {
      await container.read(accountDevicesApiProvider).remove(device.id);
      setNotice('Устройство удалено');
    } catch (error) {
      // The limit is the list's own sentence under the card once the list is reloaded; it is
      // not said a second time here.
      setNotice(error instanceof DeviceRemovalLimited ? null : devicesErrorText(error));
    } finally {
      setRemoving(null);
    }
    await reload();
  };

  return (
    <section aria-label="Устройства">
      <QorSectionLabel text="Устройства" count={load.kind === 'loaded' ? load.page.devices.length : null} />
      {load.kind === 'loading' ? <p className={QorRowText.subtitle}>Загружаем устройства…</p> : null}
      {load.kind === 'failed' ? (
        <div className="qor-profile__row">
          <p className="qor-profile__error">{load.text}</p>
          <QorTonalPillButton onTap={() => void reload()} />
        </div>
      ) : null}
      {load.kind === 'loaded' ? <DeviceList page={load.page} removing={removing} onRemove={(device) => void remove(device)} /> : null}
      {notice !== null ? (
        <p className="qor-profile__notice" role="status">
          {notice}
        </p>
      ) : null}
    </section>
  );
}

/** The sentence under the list: how many removals a day, or when the next one is possible. */
export function removalHint(removal: AccountDevicesPage['removal']): string {
  if (removal.available) return `Можно удалить ${removal.limit} ${removal.limit === 1 ? 'устройство' : 'устройства'} в сутки`;
  return removal.nextAvailableAt === null ? 'Лимит удалений исчерпан' : `Следующее удаление будет доступно ${timeFormat.format(removal.nextAvailableAt)}`;
}

function DeviceList({ page, removing, onRemove }: { page: AccountDevicesPage; removing: string | null; onRemove: (device: AccountDevice) => void }) {
  const hint = removalHint(page.removal);
  const details = useProvider(deviceDetailsProvider);
  const own: OwnSystem | null = details.kind === 'value' ? details.value : null;
  // Past the day's limit the buttons are off, and a screen reader hears why with each of them.
  const available = page.removal.available;
  return (
    <>
      <QorGroupCard>
        {page.devices.map((device) => (
          <div key={device.id} className="qor-profile__device">
            <div className="qor-profile__texts">
              <span className={QorRowText.title}>{deviceTitle(device)}</span>
              <span className={QorRowText.subtitle}>{deviceSubtitle(device, own)}</span>
            </div>
            {device.isCurrent ? null : (
              <QorRemoveButton
                label={`Удалить устройство ${deviceTitle(device)}`}
                busy={removing === device.id}
                muted={!available}
                hint={available ? undefined : hint}
                onTap={available ? () => onRemove(device) : undefined}
              />
            )}
          </div>
        ))}
      </QorGroupCard>
      <p className={`${QorRowText.subtitle} qor-profile__hint`}>{hint}</p>
    </>
  );
}

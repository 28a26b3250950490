/*
 * Draws the whitelist-mode switch and the note that stands above the split rows while the mode is
 * on. A tap first asks for confirmation if the mode is being switched on and has not been seen
 * before, then goes through the split edit gate, and only there calls the mode controller. The
 * switch position comes from the provider and is not changed ahead of the result, so a cancelled
 * or failed switch-on leaves it where it was.
 */
import { useRef, useState } from 'react';

import { type WhitelistEnable, whitelistModeProvider } from '../../vpn';
import { QorPrimaryButton, QorRowText, QorSwitch, QorToast, showQorSheet, useQorSheetNavigator, useQorSheetRoute, useQorToaster } from '../ds';
import { useContainer, useProviderSelect } from '../providers/provider-scope';
import { SettingsExperimentalMark, SettingsInfoButton } from './info-button';
import { SettingsIcon } from './settings-icons';
import { QorSheetButton } from './split-confirm';
import { useGuardedSplitEdit } from './split-support';
import { useMounted } from './use-mounted';
import './settings.css';

/**
 * Shared by the confirmation sheet and the info button under the title.
 */
const explanation =
  'VPN подключается иначе, чем обычно. Так он работает, даже когда мобильный интернет пускает только на разрешённые сайты. Скорость ниже обычной, поэтому включайте режим только по необходимости. При смене сети он выключится сам.';

/**
 * The `Record` type makes a new `WhitelistEnable` answer without a text here a type error.
 */
const enableToasts: Record<WhitelistEnable, { text: string; error: boolean }> = {
  on: { text: 'Режим белых списков включён', error: false },
  notConfigured: { text: 'Режим сейчас недоступен', error: true },
  offline: { text: 'Не удалось связаться с сервером. Попробуйте ещё раз.', error: true },
  vpnOn: { text: 'VPN подключился, пока режим включался. Отключите VPN и включите режим снова', error: true },
};

/**
 * The body of the first-time sheet; the value passed to `route.pop` becomes the answer that
 * `showQorSheet` resolves with.
 */
function WhitelistConfirm() {
  const route = useQorSheetRoute<boolean>();
  return (
    <div className="qor-whitelist-confirm">
      <p className="qor-whitelist-confirm__text">{explanation}</p>
      <div style={{ height: 24 }} />
      <QorPrimaryButton label="Включить" onPressed={() => route.pop(true)} />
      <div style={{ height: 8 }} />
      <QorSheetButton label="Отмена" onTap={() => route.pop(false)} />
    </div>
  );
}

/** The whitelist-mode switch with its explanations. */
export function WhitelistRow() {
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const guarded = useGuardedSplitEdit();
  const on = useProviderSelect(whitelistModeProvider, (mode) => mode.on);
  const [busy, setBusy] = useState(false);
  // Kept beside the `busy` state because state changes only with the next render: a second tap
  // before that would still see the old value, while the ref is already true.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const toggle = async (next: boolean): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Read at the tap, so the current `seen` counts and not one captured by an earlier render.
      if (next && !container.read(whitelistModeProvider).seen) {
        const yes = await showQorSheet<boolean>(sheets, () => <WhitelistConfirm />, { title: 'Режим белых списков' });
        // Anything other than an explicit yes stops here; the `finally` below still frees the row.
        if (yes !== true) return;
      }
      const controller = container.read(whitelistModeProvider.notifier);
      // If the VPN is connected or connecting, the gate asks to disconnect first. When the user
      // declines, the action does not run, so no toast appears and the mode stays as it was.
      await guarded(async () => {
        if (next) {
          const result = await controller.enable();
          // Switching on can outlast the screen, so the toast is shown only if the row is still
          // mounted.
          if (mounted.current) QorToast.show(toaster, enableToasts[result].text, enableToasts[result].error);
        } else {
          await controller.disable('user');
          if (mounted.current) QorToast.show(toaster, 'Режим белых списков выключен');
        }
      }, 'Режим белых списков включается и выключается только при выключенном VPN.');
    } finally {
      // Runs after success, cancel and failure alike; without it one failed attempt would block
      // later taps.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <div className="qor-switch-row">
      <div className="qor-switch-row__left">
        <div className="qor-switch-row__line">
          <span className={`${QorRowText.title} qor-switch-row__title`} aria-hidden>
            Режим белых списков
          </span>
          <SettingsExperimentalMark />
          <SettingsInfoButton
            text="Функция в разработке: возможны обрывы и низкая скорость. Если что-то не работает, напишите в поддержку."
            label="Экспериментальная функция"
            icon="info"
            iconSize={20}
          />
        </div>
        <div className="qor-whitelist-subtitle">
          <span className="qor-whitelist-subtitle__text">Включайте только по необходимости</span>
          <SettingsInfoButton text={explanation} label="Подробнее" icon="info" iconSize={18} />
        </div>
      </div>
      <QorSwitch value={on} onChanged={busy ? undefined : (next) => void toggle(next).catch(() => undefined)} label="Режим белых списков" />
    </div>
  );
}

/** Tells, above the split rows, that whitelist mode overrides them while it is on. */
export function WhitelistSplitNote() {
  const on = useProviderSelect(whitelistModeProvider, (mode) => mode.on);
  if (!on) return null;
  return (
    <div className="qor-split-note" role="note">
      <SettingsIcon role="info" size={16} />
      <span>Включён режим белых списков: весь трафик идёт через VPN, раздельное туннелирование не действует.</span>
    </div>
  );
}

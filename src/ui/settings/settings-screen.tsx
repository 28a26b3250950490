/*
 * Draws the settings screen and edits the switches and the split mode in place, while sites and
 * apps open on their own routes. Shown values come from splitTunnelConfigProvider and edits go out
 * through splitTunnelSettingsProvider, with a failure reported as a toast. The bypass switch and
 * the mode sheet pass their edits through the split edit gate, which may first ask to disconnect
 * the VPN; the ads switch writes directly. Because the gate can wait for an answer, gated edits
 * check that their component is still mounted before they change anything.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import { type SplitMode, splitTunnelConfigProvider, visibleApps, visibleSites } from '../../routing';
import { splitTunnelSettingsProvider } from './split-settings';
import { smartFilterEligibleProvider } from '../../routing/smart-filter-seen';
import { deviceResetAllowedProvider } from './device-reset-providers';
import { pushSettingsRowProvider } from '../../push/push-platform';
import { QorGroupCard, QorNavRow, QorRadioMark, QorRowButton, QorRowText, QorSectionLabel, QorSwitch, showQorSheet, useQorSheetNavigator, useQorSheetRoute, useQorToaster } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { QorScreenFrame } from '../shell/screen-frame';
import { DeviceResetRow } from './device-reset-row';
import { SettingsExperimentalMark, SettingsInfoButton } from './info-button';
import { NotificationsRow } from './notifications-row';
import { coreFeatures, showSettingFailed, useGuardedSplitEdit } from './split-support';
import { useMounted } from './use-mounted';
import { SupportCard } from './support-card';
import { useSettingsToastLane } from './settings-toast-lane';
import { shownValue, usePendingWrite } from './use-pending-write';
import { WhitelistRow, WhitelistSplitNote } from './whitelist-row';
import './settings.css';

export interface SettingsScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/**
 * Serves both as the subtitle of the mode row and as the labels in the sheet; the Record type
 * makes a new SplitMode without a title a type error.
 */
export const splitModeTitles: Record<SplitMode, string> = {
  defaultVpn: 'Всё через VPN, кроме выбранного',
  defaultDirect: 'Всё мимо VPN, кроме выбранного',
};

/**
 * Milliseconds between a pick and the closing of the sheet, during which the moved radio mark
 * stays in view.
 */
const modeSheetCloseMs = 250;

/**
 * The settings the user may change: whitelist mode, split tunnelling, notifications, the
 * support contacts and, for testers, the device reset.
 */
export function SettingsScreen({ embedded }: SettingsScreenProps) {
  const navigate = useNavigate();
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  // Only the screen standing alone asks for the lane; embedded in the two-pane layout it passes
  // false.
  useSettingsToastLane(!embedded);
  const toaster = useQorToaster();
  const config = useProvider(splitTunnelConfigProvider);
  // The initializer runs on the first render only, so the sections that depend on these features
  // do not appear or vanish while the screen stays mounted.
  const [features] = useState(() => coreFeatures(container));
  const smartFilter = useProvider(smartFilterEligibleProvider);
  const pushRow = useProvider(pushSettingsRowProvider);
  // Carries a kind beside its value: the reset section below appears only for kind 'value' holding
  // true, and stays hidden for any other kind.
  const resetAllowed = useProvider(deviceResetAllowedProvider);
  return (
    <QorScreenFrame title="Настройки" embedded={embedded}>
      {features.whitelist ? (
        <>
          <QorSectionLabel text="Подключение" first />
          <QorGroupCard>
            <WhitelistRow />
          </QorGroupCard>
        </>
      ) : null}
      <QorSectionLabel text="Раздельное туннелирование" first={!features.whitelist} />
      {features.whitelist ? <WhitelistSplitNote /> : null}
      <QorGroupCard>
        <RuBypassRow />
        <QorNavRow title="Режим" subtitle={splitModeTitles[config.mode]} onTap={() => void showQorSheet(sheets, () => <ModeSheet toaster={toaster} />, { title: 'Режим' })} />
        <QorNavRow title="Сайты" value={String(visibleSites(config).length)} onTap={() => void navigate('/settings/sites')} />
        <QorNavRow title="Приложения" value={String(visibleApps(config).length)} onTap={() => void navigate('/settings/apps')} />
        {features.adsBlock && smartFilter ? <AdsBlockRow /> : null}
      </QorGroupCard>
      {pushRow ? (
        <>
          <QorSectionLabel text="Уведомления" />
          <QorGroupCard>
            <NotificationsRow />
          </QorGroupCard>
        </>
      ) : null}
      <QorSectionLabel text="Поддержка" />
      <SupportCard />
      {resetAllowed.kind === 'value' && resetAllowed.value ? (
        <>
          <QorSectionLabel text="Тестирование" />
          <QorGroupCard>
            <DeviceResetRow />
          </QorGroupCard>
        </>
      ) : null}
    </QorScreenFrame>
  );
}

function RuBypassRow() {
  const container = useContainer();
  const toaster = useQorToaster();
  const guarded = useGuardedSplitEdit();
  const config = useProvider(splitTunnelConfigProvider);
  // Holds the tapped value while it is being stored, so the switch moves at once; after a failed
  // write the stored value shows again and a toast tells why it moved back.
  const write = usePendingWrite<boolean>(
    (on) => container.read(splitTunnelSettingsProvider).setBypassRu(on),
    () => showSettingFailed(toaster),
  );
  const mounted = useMounted();
  // Everything already goes outside the VPN: the switch shows off and cannot change.
  const locked = config.mode === 'defaultDirect';
  // Only the display is forced off; the stored choice is untouched. With bypassRu true, the switch
  // reads false in defaultDirect and true again once the mode returns to defaultVpn.
  const value = locked ? false : shownValue(write, config.bypassRu);
  const onChanged = locked
    ? undefined
    : (on: boolean) =>
        void guarded(async () => {
          // The gate may have waited on its question while the user left the screen; the edit is
          // then dropped.
          if (mounted.current) write.set(on);
        }).catch(() => showSettingFailed(toaster));
  return (
    <div className="qor-switch-row">
      <div className="qor-switch-row__left">
        <div className="qor-switch-row__line">
          <span className={`${QorRowText.title} qor-switch-row__title`} data-locked={locked || undefined} aria-hidden>
            Российские сайты мимо VPN
          </span>
          <SettingsInfoButton text="Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN." label="Что это значит" icon="info" iconSize={16} />
        </div>
      </div>
      <QorSwitch value={value} onChanged={onChanged} label="Российские сайты мимо VPN" />
    </div>
  );
}

function AdsBlockRow() {
  const container = useContainer();
  const toaster = useQorToaster();
  const config = useProvider(splitTunnelConfigProvider);
  // The same pending write as the bypass switch uses, but set straight from the tap.
  const write = usePendingWrite<boolean>(
    (on) => container.read(splitTunnelSettingsProvider).setBlockAds(on),
    () => showSettingFailed(toaster),
  );
  // Takes effect with the next connection, so it needs no gate.
  return (
    <div className="qor-switch-row qor-switch-row--ads" data-key="ads-block-toggle">
      <div className="qor-switch-row__left">
        <div className="qor-switch-row__line">
          <span className={`${QorRowText.title} qor-switch-row__title`} aria-hidden>
            Умный фильтр
          </span>
          <SettingsExperimentalMark />
        </div>
        <span className={QorRowText.subtitle}>Убирает рекламу и трекеры. Со следующего подключения.</span>
      </div>
      <QorSwitch value={shownValue(write, config.blockAds)} onChanged={(on) => write.set(on)} label="Умный фильтр" />
    </div>
  );
}

function ModeSheet({ toaster }: { readonly toaster: ReturnType<typeof useQorToaster> }) {
  const container = useContainer();
  const route = useQorSheetRoute();
  const guarded = useGuardedSplitEdit();
  const config = useProvider(splitTunnelConfigProvider);
  // Null until the user picks; from then on the pick is shown in place of the stored mode, so the
  // mark moves without waiting for the write.
  const [picked, setPicked] = useState<SplitMode | null>(null);
  const mounted = useMounted();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a planned close on unmount, so a sheet dismissed by the user within the delay leaves
  // no timer behind.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const shown = picked ?? config.mode;
  const pick = async (mode: SplitMode): Promise<void> => {
    // Compares with the mode read now, not the one from the last render. Tapping the mode that is
    // already chosen skips the gate and the write, so no question is asked and the sheet simply
    // closes.
    if (mode !== (picked ?? container.read(splitTunnelConfigProvider).mode)) {
      let done: boolean;
      try {
        // The action starts setMode without awaiting it, so the sheet closes without waiting for
        // storage. A failed write therefore reaches its own catch, while the outer catch handles a
        // failure of the gate.
        done = await guarded(async () => {
          if (!mounted.current) return;
          setPicked(mode);
          container
            .read(splitTunnelSettingsProvider)
            .setMode(mode)
            .catch(() => showSettingFailed(toaster));
        });
      } catch {
        showSettingFailed(toaster);
        return;
      }
      // The edit did not run, for example because the user chose to stay connected: the sheet
      // stays open with the old mark.
      if (!done) return;
    }
    if (!mounted.current) return;
    // A second pick within the delay restarts it, so the sheet is popped once. With timers set at
    // 0 and 100 ms, the first is cleared and the close comes at 350 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) route.pop();
    }, modeSheetCloseMs);
  };
  return (
    <div role="radiogroup" aria-label="Режим">
      <QorGroupCard>
        {(['defaultVpn', 'defaultDirect'] as const).map((mode) => (
          <QorRowButton key={mode} onTap={() => void pick(mode)} label={splitModeTitles[mode]} checked={shown === mode} radio minHeight={52} inset={{ top: 0, bottom: 0, left: 12, right: 8 }}>
            <QorRadioMark selected={shown === mode} />
            <span className={QorRowText.title} style={{ marginLeft: 12 }}>
              {splitModeTitles[mode]}
            </span>
          </QorRowButton>
        ))}
      </QorGroupCard>
    </div>
  );
}

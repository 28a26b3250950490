import { AnnounceItem } from '../../announcements/announce-model';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { purchaseWaitingProvider, qorPaymentsOffProvider, qorPurchaseHiddenProvider } from '../../payments/entry/purchase-entry';
import { useQorSheetNavigator } from '../ds';
import { type HomeKey, HomeKeyCurrent, type HomeKeyLapse, homeKeyLapseAt } from '../home/home-key';
import { HomeKeyTicker } from '../home/home-key-ticker';
import { qorUpdateViewProvider } from '../home/home-services';
import { QorUpdateSlot } from '../home/update-plate';
import { useProvider } from '../providers/provider-scope';
import { qorPopupWatchProvider } from '../shell/popup-watch';
import { QorAnnounceCard } from './announce-card';
import { QorAnnounceCarousel } from './announce-carousel';
import { isAnnounceOrigin } from './announce-purchases';
import { QorAnnounceRuntime } from './announce-runtime-view';
import './announce.css';

/** The local notice that the current key has lapsed; never reported to the engine. */
export function homeLapseNotice(lapse: HomeKeyLapse, homeKey: HomeKey): AnnounceItem {
  const kind = homeKey instanceof HomeKeyCurrent ? homeKey.plan : null;
  let body: string;
  if (lapse === 'spare') body = 'Выберите действующий ключ.';
  else if (kind === 'trial') body = 'Пробный период закончился. Купите ключ, чтобы продолжить.';
  else if (kind === null) body = 'Купите новый ключ, чтобы продолжить.';
  else body = 'Продлите пакет или купите новый.';
  return new AnnounceItem({ id: 'local:key-lapse', kind: 'critical', color: 'indigo', title: 'Срок действия ключа истёк', body, mode: 'always', displaySeconds: 8 });
}

/** The lapse the band tells of: none while purchases are hidden, unless a spare key can be chosen. */
export function shownLapse(lapse: HomeKeyLapse | null, purchaseHidden: boolean): HomeKeyLapse | null {
  return purchaseHidden && lapse !== 'spare' ? null : lapse;
}

export interface QorAnnounceSlotProps {
  readonly compact: boolean;
  /** Height of the empty band below the slot; the page dots sit in its middle. */
  readonly gap: number;
}

const openKeys = (sheets: ReturnType<typeof useQorSheetNavigator>): void => {
  void import('../account/keys-sheet').then(({ showKeysSheet }) => showKeysSheet(sheets));
};

/**
 * The home screen's announcement band: the update plate, else the notice that the current
 * key has lapsed, else the carousel of announcements. Its height is fixed (64 compact, else
 * 84); empty, it keeps it. The engine runs behind the plate and the notice too.
 */
export function QorAnnounceSlot({ compact, gap }: QorAnnounceSlotProps) {
  const update = useProvider(qorUpdateViewProvider);
  const popups = useProvider(qorPopupWatchProvider).openCount;
  const purchaseHidden = useProvider(qorPurchaseHiddenProvider);
  const paymentsOff = useProvider(qorPaymentsOffProvider);
  const deviceKeys = useProvider(deviceKeysProvider);
  const waiting = useProvider(purchaseWaitingProvider);
  const sheets = useQorSheetNavigator();
  const height = compact ? 64 : 84;
  return (
    <div className="qor-announce-slot" style={{ height }} data-testid="announce-slot">
      <HomeKeyTicker
        builder={(homeKey, now) => {
          const lapse = shownLapse(homeKeyLapseAt(homeKey, deviceKeys.keys, now, deviceKeys.hasSession), purchaseHidden);
          return (
            <QorAnnounceRuntime
              builder={(engine, view, run) => {
                if (update !== null) return <QorUpdateSlot view={update} />;
                if (lapse !== null) {
                  const notice = homeLapseNotice(lapse, homeKey);
                  return <QorAnnounceCard item={notice} compact={compact} label={null} busy={false} onOpen={() => openKeys(sheets)} />;
                }
                const items = view.items.filter((item) => !paymentsOff || (item.action?.type !== 'renew' && item.action?.type !== 'promo'));
                if (engine === null || items.length === 0) return null;
                const waitingFor = items.find((item) => isAnnounceOrigin(waiting, item.id))?.id ?? null;
                return <QorAnnounceCarousel popups={popups} engine={engine} items={items} compact={compact} gap={gap} onRun={run} purchaseWaitingFor={waitingFor} />;
              }}
            />
          );
        }}
      />
    </div>
  );
}

export default QorAnnounceSlot;

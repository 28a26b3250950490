import { AnnounceItem } from '../../announcements/announce-model';
import { provider } from '../../lib/providers';
import { useProvider } from '../providers/provider-scope';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { qorPopupWatchProvider } from '../shell/popup-watch';
import { QorAnnounceCard } from './announce-card';
import { QorAnnounceCarousel } from './announce-carousel';
import { announcePurchasesProvider } from './announce-purchases';
import { QorAnnounceRuntime } from './announce-runtime-view';
import { showAnnounceSheet } from './announce-sheet';
import { useQorSheetNavigator } from '../ds';
import './announce.css';

/** Why the current key no longer works, as the home screen tells it. */
export type AnnounceKeyLapse = 'spare' | 'allExpired' | 'trialOnly';

export interface AnnounceLapse {
  readonly lapse: AnnounceKeyLapse;
  /** The current key's kind ("trial"), or none without a current key with a kind. */
  readonly keyKind: string | null;
}

/**
 * The lapse of the current key, or none. The home screen's key state publishes it; until
 * then no lapse is known and the band shows announcements only.
 */
export const announceLapseProvider = provider<AnnounceLapse | null>(() => null, { name: 'announceLapse' });

/** The local notice that the current key has lapsed; never reported to the engine. */
export function homeLapseNotice({ lapse, keyKind }: AnnounceLapse): AnnounceItem {
  let body: string;
  if (lapse === 'spare') body = 'Выберите действующий ключ.';
  else if (keyKind === 'trial') body = 'Пробный период закончился. Купите ключ, чтобы продолжить.';
  else if (keyKind === null) body = 'Купите новый ключ, чтобы продолжить.';
  else body = 'Продлите пакет или купите новый.';
  return new AnnounceItem({ id: 'local:key-lapse', kind: 'critical', color: 'indigo', title: 'Срок действия ключа истёк', body, mode: 'always', displaySeconds: 8 });
}

export interface QorAnnounceSlotProps {
  readonly compact: boolean;
  /** Height of the empty band below the slot; the page dots sit in its middle. */
  readonly gap: number;
}

/**
 * The home screen's announcement band: the lapse notice of the current key, or the
 * carousel of announcements. Its height is fixed (64 compact, else 84); empty, it keeps it.
 */
export function QorAnnounceSlot({ compact, gap }: QorAnnounceSlotProps) {
  const popups = useProvider(qorPopupWatchProvider).openCount;
  const purchases = useProvider(announcePurchasesProvider);
  // Payments follow the session (a password sign-in turns them off).
  useProvider(sessionSnapshotProvider);
  const lapse = useProvider(announceLapseProvider);
  const sheets = useQorSheetNavigator();
  const height = compact ? 64 : 84;
  return (
    <div className="qor-announce-slot" style={{ height }} data-testid="announce-slot">
      <QorAnnounceRuntime
        builder={(engine, view, run) => {
          if (lapse !== null) {
            const notice = homeLapseNotice(lapse);
            return <QorAnnounceCard item={notice} compact={compact} label={null} busy={false} onOpen={() => void showAnnounceSheet(sheets, null, notice, null)} />;
          }
          const paymentsOff = purchases.paymentsOff();
          const items = view.items.filter((item) => !paymentsOff || (item.action?.type !== 'renew' && item.action?.type !== 'promo'));
          if (engine === null || items.length === 0) return null;
          return <QorAnnounceCarousel popups={popups} engine={engine} items={items} compact={compact} gap={gap} onRun={run} />;
        }}
      />
    </div>
  );
}

export default QorAnnounceSlot;

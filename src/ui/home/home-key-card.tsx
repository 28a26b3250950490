/*
 * Draws the home screen's key card from a home key and a time passed in by the caller. A current
 * key gives a title, a detail line and a health badge, all worked out from that one time; the
 * other kinds give a single line of text. The card reads no clock itself, so the time left moves
 * on only when the caller renders it with a new `now`.
 */
import { keyDateText, timeLeftText } from '../account/key-texts';
import { KeysStrings } from '../account/keys-sheet';
import { QorBadge, type QorBadgeTone, QorCard, QorMiddleEllipsisText, QorRowText } from '../ds';
import { type HomeKey, HomeKeyCurrent, type HomeKeyHealth } from './home-key';

const healthBadges: Record<HomeKeyHealth, { text: string; tone: QorBadgeTone }> = {
  ok: { text: 'Активен', tone: 'accent' },
  expiring: { text: 'Скоро истечёт', tone: 'amber' },
  expired: { text: 'Истёк', tone: 'red' },
  revoked: { text: 'Отозван', tone: 'red' },
  inactive: { text: 'Не активен', tone: 'neutral' },
};

function currentLines(key: HomeKeyCurrent, now: Date): { title: string; detail: string; health: HomeKeyHealth } {
  const health = key.healthAt(now);
  const title = key.code ?? (key.isTrial ? 'Пробный ключ' : 'Ключ доступа');
  if (key.validUntil === null) return { title, detail: key.isTrial ? 'Пробный ключ' : 'Бессрочный', health };
  const until = KeysStrings.until(keyDateText(key.validUntil));
  // Time left is printed only for a usable key: a revoked or inactive one shows just its end date,
  // even when that date is still ahead.
  const detail = health === 'ok' || health === 'expiring' ? `${timeLeftText(key.validUntil, now)} · ${until}` : until;
  return { title, detail: key.isTrial ? `Пробный · ${detail}` : detail, health };
}

/** The current-key card: the key's code, its health and time left; a tap opens the keys sheet. */
export function HomeKeyCard({ homeKey, now, onTap }: { readonly homeKey: HomeKey; readonly now: Date; readonly onTap: () => void }) {
  if (homeKey instanceof HomeKeyCurrent) {
    const { title, detail, health } = currentLines(homeKey, now);
    const badge = healthBadges[health];
    return (
      <QorCard className="qor-home__key" padding={14} onTap={onTap}>
        <div className="qor-home__key-row">
          <div className="qor-home__key-texts">
            <QorMiddleEllipsisText className={QorRowText.title} text={title} />
            <span className={QorRowText.subtitle}>{detail}</span>
          </div>
          <QorBadge text={badge.text} tone={badge.tone} />
        </div>
      </QorCard>
    );
  }
  const text = homeKey.kind === 'loading' ? 'Загружаем ключи…' : homeKey.kind === 'unselected' ? 'Выбрать ключ' : 'Добавить ключ';
  // While the keys load the card gets no tap handler, so the keys sheet cannot be opened from it
  // yet.
  return (
    <QorCard className="qor-home__key" padding={14} onTap={homeKey.kind === 'loading' ? undefined : onTap} label={text}>
      <div className="qor-home__key-row">
        <span className={QorRowText.title}>{text}</span>
      </div>
    </QorCard>
  );
}

import { useEffect, useRef, useState } from 'react';

import { deviceKeyActionsProvider } from '../../keys/actions/key-actions';
import { isCurrentKeyCode } from '../../keys/catalogue/current-key-code';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { deviceKeyErrorText } from '../../keys/operation/device-key-results';
import { deviceKeyOperationProvider, deviceKeyStageTexts } from '../../keys/operation/device-key-operation';
import { QorActionButton, QorCard, QorMiddleEllipsisText, QorRoundIconButton, QorRowText, QorToast, useQorAppLifecycle, useQorToaster } from '../ds';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { useContainer, useProvider } from '../providers/provider-scope';
import { clipboardKeyOfferProvider } from './clipboard-key-offer';

export const clipboardOfferTexts = {
  title: 'Ключ в буфере обмена',
  add: 'Добавить ключ из буфера',
  dismiss: 'Скрыть',
  added: 'Ключ добавлен',
  failed: 'Не удалось добавить ключ',
  expired: 'Ключ добавлен, но его срок истёк',
} as const;

type OfferState = { readonly code: string; readonly adding: boolean; readonly error: string | null };

/**
 * The offer of a key code found on the clipboard: it looks when the home screen comes up, when
 * the app returns to the foreground (a screen over the home does not count: the home under it
 * looks then, out of the user's sight, and coming back to it looks at nothing) and when the
 * window regains focus; a code is offered once. `onFirstLook` is told once the look made as the
 * card comes up has ended (found or not), so that what is laid out below can wait for the offer
 * instead of being pushed down by it; a look of the start begun before that and ending once
 * `belowShown` (the wait for it ran out) shows nothing, and its code is offered at the next
 * look. A look the window's focus begins (the user back from a copy elsewhere) shows its code
 * where it stands. A code the
 * device lists meanwhile (added through the keys sheet, say) is no longer offered.
 */
export function HomeClipboardCard({ onFirstLook, belowShown = true }: { readonly onFirstLook?: () => void; readonly belowShown?: boolean } = {}) {
  const container = useContainer();
  const firstLook = useRef(onFirstLook);
  const below = useRef(belowShown);
  below.current = belowShown;
  const toaster = useQorToaster();
  const operation = useProvider(deviceKeyOperationProvider);
  const deviceKeys = useProvider(deviceKeysProvider);
  const session = useProvider(sessionSnapshotProvider);
  const lifecycle = useQorAppLifecycle();
  const [offer, setOffer] = useState<OfferState | null>(null);
  const live = useRef(true);
  const adding = useRef(false);

  // Looks begun before what is below was shown and still running, and whether the first ended:
  // what is below waits for all of them (a window focused in the first moments looks too).
  const early = useRef(0);
  const firstEnded = useRef(false);

  useEffect(() => {
    let active = true;
    live.current = true;
    const tellWhenSettled = (): void => {
      if (!firstEnded.current || early.current > 0) return;
      const told = firstLook.current;
      firstLook.current = undefined;
      told?.();
    };
    // A look of the start begun before what is below was shown shows nothing once that came
    // without it; a look the window's focus begins is the user's own doing and shows its code
    // where it stands.
    const look = (kind: 'start' | 'focus'): Promise<string | null> => {
      const beganBelowShown = below.current;
      if (!beganBelowShown) early.current += 1;
      const settled = (): void => {
        if (beganBelowShown) return;
        early.current -= 1;
        if (live.current) tellWhenSettled();
      };
      // A code counts as offered only once it is on the screen.
      return container.read(clipboardKeyOfferProvider).look((code) => {
        // Looks asked for meanwhile share one read (see the offer): what counts is whether the
        // card is still there, not which run of this effect asked.
        if (!live.current || adding.current) return false;
        if (kind === 'start' && !beganBelowShown && below.current) return false;
        setOffer({ code, adding: false, error: null });
        return true;
      }).finally(settled);
    };
    const firstLookEnded = (): void => {
      if (!active) return;
      firstEnded.current = true;
      tellWhenSettled();
    };
    // Out of sight the first look waits for the return (or for the wait on it to run out). A
    // page without the focus yet (a tab just switched to is told it is in sight a moment before
    // it gets the focus) is refused the clipboard: the look the focus makes then is the first.
    if (lifecycle === 'unknown' || lifecycle === 'resumed') {
      void look('start').then((code) => {
        if (code !== null || typeof document === 'undefined' || document.hasFocus()) firstLookEnded();
      }, firstLookEnded);
    }
    const onFocus = (): void => void look('focus').finally(firstLookEnded);
    window.addEventListener('focus', onFocus);
    return () => {
      active = false;
      live.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [container, lifecycle]);

  if (offer === null) return null;
  // Added meanwhile (through the keys sheet, say): nothing left to offer.
  if (!offer.adding && isCurrentKeyCode(offer.code, session?.accessCode, deviceKeys.keys)) return null;
  const add = async (): Promise<void> => {
    if (isCurrentKeyCode(offer.code, container.read(sessionSnapshotProvider)?.accessCode, container.read(deviceKeysProvider).keys)) {
      setOffer({ ...offer, error: deviceKeyErrorText('alreadyAdded') });
      return;
    }
    setOffer({ ...offer, adding: true, error: null });
    adding.current = true;
    const result = await container.read(deviceKeyActionsProvider).redeem(offer.code).finally(() => (adding.current = false));
    if (!live.current) return;
    if (result.error !== null) {
      setOffer({ ...offer, adding: false, error: deviceKeyErrorText(result.error) ?? clipboardOfferTexts.failed });
      return;
    }
    setOffer(null);
    QorToast.show(toaster, result.addedAs === 'current' ? clipboardOfferTexts.added : clipboardOfferTexts.expired);
  };
  const stage = offer.adding && operation !== null ? deviceKeyStageTexts[operation.stage] : null;
  return (
    <section className="qor-home__clip" aria-label={clipboardOfferTexts.title}>
      <QorCard padding={14}>
        <div className="qor-home__key-row">
          <div className="qor-home__key-texts">
            <span className={QorRowText.subtitle}>{clipboardOfferTexts.title}</span>
            <QorMiddleEllipsisText className={QorRowText.title} text={offer.code} />
          </div>
          {offer.adding ? null : <QorRoundIconButton icon="close" label={clipboardOfferTexts.dismiss} onTap={() => setOffer(null)} />}
        </div>
        <div className="qor-home__clip-actions">
          <QorActionButton tone="main" label={clipboardOfferTexts.add} busy={offer.adding} minHeight={44} onTap={() => void add()} />
        </div>
        {stage !== null ? (
          <p className="qor-home__clip-note" role="status">
            {stage}
          </p>
        ) : null}
        {offer.error !== null ? (
          <p className="qor-home__clip-error" role="alert">
            {offer.error}
          </p>
        ) : null}
      </QorCard>
    </section>
  );
}

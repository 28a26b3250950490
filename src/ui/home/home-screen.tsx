import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import { qorSignedInProvider } from '../../session/session-providers';
import { vpnNativeStatusKnownProvider } from '../../vpn/vpn-state-providers';
import { isTwoPane, QorGroupCard, QorMark, QorNavRow, QorRoundIconButton, QorToast, useQorLayout, useQorSheetNavigator, useQorToaster } from '../ds';
import { purchaseTap, watchPaymentsLater } from '../pay/pay-entry';
import { notificationsBellSlotProvider } from '../notifications/notifications-bell-slot';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { qorFirstFrameProvider } from '../shell/first-frame';
import { QorOptionalPart } from '../shell/optional-part';
import { HomeAnnounceBand } from './home-announce-band';
import { HomeBodyPlaceholder } from './home-first-frame';
import { homePasswordSignInProvider } from './home-providers';
import './home-screen.css';
import type * as HomeBodyModule from './home-body';

// The dial's wiring, the key card, the plates and the metrics need the key and VPN code. The
// page fetches it with the entry (at low priority); its import starts with the home screen's
// first commit, so that its styles and its evaluation are done by the time the first frame is
// shown and the live part can render at once, ahead of the services that load after that
// frame; until then a neutral stand-in keeps its room.
let homeBodyLoading: Promise<typeof HomeBodyModule> | null = null;
function loadHomeBody(): Promise<typeof HomeBodyModule> {
  homeBodyLoading ??= import('./home-body');
  return homeBodyLoading;
}
const HomeBody = lazy(loadHomeBody);
const homeDialSize = 200;
// Notification taps wait in the tap hub until the drain's code has loaded, after the first frame
// (without it they wait on, and the home stays).
const PushTapDrainView = lazy(async () => ({ default: (await import('../push/push-tap-view')).PushTapDrainView }));

/** The home screen: the product mark, the connect dial, the current key and the ways to the other screens. */
export function HomeScreen() {
  const navigate = useNavigate();
  const signedIn = useProvider(qorSignedInProvider);
  const paymentsOff = useProvider(homePasswordSignInProvider);
  // The bell with its count comes with the code that loads after the first frame.
  const Bell = useProvider(notificationsBellSlotProvider);
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const shown = useProvider(qorFirstFrameProvider);
  // Beside the left pane the settings are already open: a row to them would do nothing.
  const settingsBeside = isTwoPane(useQorLayout());
  const mounted = useRef(false);
  const band = useRef<HTMLDivElement>(null);
  // The rows below the live part come once its room is known (the native side has said whether
  // a tunnel runs, whose figures take room of their own), so that the answer never moves them.
  // The live part asks as it mounts, and a failed or timed-out call settles it too.
  // The stand-in's room is only what the last start saw (or a default): the rows wait for the
  // live part itself, whose room is its own.
  const statusKnown = useProvider(vpnNativeStatusKnownProvider);
  const [bodyLive, setBodyLive] = useState(false);
  const onBodyLive = useCallback(() => setBodyLive(true), []);
  const roomKnown = statusKnown && bodyLive;
  useEffect(() => {
    void loadHomeBody().catch(() => undefined);
  }, []);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!shown) return undefined;
    return watchPaymentsLater({ container, navigator: sheets, toast: (text, error) => QorToast.show(toaster, text, error) });
  }, [shown, container, sheets, toaster]);
  return (
    <main className="qor-home">
      <header className="qor-home__header">
        <QorMark height={28} />
        <span className="qor-home__header-gap" />
        {Bell === null ? <QorRoundIconButton icon="bell" label="Уведомления" onTap={() => void navigate('/notifications')} /> : <Bell />}
      </header>
      <Suspense fallback={<HomeBodyPlaceholder size={homeDialSize} />}>{shown ? <HomeBody band={band} onLive={onBodyLive} rowsShown={roomKnown} /> : <HomeBodyPlaceholder size={homeDialSize} />}</Suspense>
      {roomKnown ? (
        <>
          <QorGroupCard>
            {paymentsOff ? null : (
              <QorNavRow
                title="Подписка"
                onTap={() => void purchaseTap({ container, navigator: sheets, toast: (text, error) => QorToast.show(toaster, text, error), mounted: () => mounted.current })}
              />
            )}
            {settingsBeside ? null : <QorNavRow title="Настройки" onTap={() => void navigate('/settings')} />}
            {signedIn ? (
              <QorNavRow title="Профиль" onTap={() => void navigate('/profile')} />
            ) : (
              <QorNavRow title="Войти" subtitle="Аккаунт хранит ключи и устройства" onTap={() => void container.read(qorLoginLauncherProvider)(sheets)} />
            )}
          </QorGroupCard>
          <HomeAnnounceBand box={band} />
        </>
      ) : null}
      {shown ? (
        <QorOptionalPart name="push taps">
          <Suspense fallback={null}>
            <PushTapDrainView />
          </Suspense>
        </QorOptionalPart>
      ) : null}
    </main>
  );
}

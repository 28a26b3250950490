import { lazy, Suspense, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';

import { qorSignedInProvider } from '../../session/session-providers';
import { QorGroupCard, QorMark, QorNavRow, QorRoundIconButton, QorToast, useQorSheetNavigator, useQorToaster } from '../ds';
import { purchaseTap, watchPaymentsLater } from '../pay/pay-entry';
import { notificationsBellSlotProvider } from '../notifications/notifications-bell-slot';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { qorFirstFrameProvider } from '../shell/first-frame';
import { HomeAnnounceBand } from './home-announce-band';
import { HomeBodyPlaceholder } from './home-first-frame';
import { homePasswordSignInProvider } from './home-providers';
import './home-screen.css';

// The dial's wiring, the key card, the plates and the metrics need the key and VPN code,
// which loads after the first frame (and starts loading only then, so that it does not hold
// that frame up); until then a neutral stand-in keeps its room.
const HomeBody = lazy(() => import('./home-body'));
const homeDialSize = 200;
// Notification taps wait in the tap hub until the drain's code has loaded, after the first frame.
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
  const mounted = useRef(false);
  const band = useRef<HTMLDivElement>(null);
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
      <Suspense fallback={<HomeBodyPlaceholder size={homeDialSize} />}>{shown ? <HomeBody band={band} /> : <HomeBodyPlaceholder size={homeDialSize} />}</Suspense>
      <QorGroupCard>
        {paymentsOff ? null : (
          <QorNavRow
            title="Подписка"
            onTap={() => void purchaseTap({ container, navigator: sheets, toast: (text, error) => QorToast.show(toaster, text, error), mounted: () => mounted.current })}
          />
        )}
        <QorNavRow title="Настройки" onTap={() => void navigate('/settings')} />
        {signedIn ? (
          <QorNavRow title="Профиль" onTap={() => void navigate('/profile')} />
        ) : (
          <QorNavRow title="Войти" subtitle="Аккаунт хранит ключи и устройства" onTap={() => void container.read(qorLoginLauncherProvider)(sheets)} />
        )}
      </QorGroupCard>
      <HomeAnnounceBand box={band} />
      {shown ? (
        <Suspense fallback={null}>
          <PushTapDrainView />
        </Suspense>
      ) : null}
    </main>
  );
}

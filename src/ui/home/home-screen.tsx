import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';

import { useContainer, useProvider } from '../providers/provider-scope';
import { qorSignedInProvider } from '../../session/session-providers';
import { QorGroupCard, QorMark, QorNavRow, QorToast, useQorSheetNavigator, useQorToaster } from '../ds';
import { purchaseTap, watchPaymentsLater } from '../pay/pay-entry';
import { HomeAnnounceBand } from './home-announce-band';
import { HomeDial } from './home-dial';
import './home-screen.css';

/** The home screen: the product mark, the connect dial and the ways to the subscription, the settings and the profile. */
export function HomeScreen() {
  const navigate = useNavigate();
  const signedIn = useProvider(qorSignedInProvider);
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const stop = watchPaymentsLater({ container, navigator: sheets, toast: (text, error) => QorToast.show(toaster, text, error) });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container, sheets, toaster]);
  return (
    <main className="qor-home">
      <div className="qor-home__mark">
        <QorMark height={28} />
      </div>
      <HomeDial />
      <QorGroupCard>
        <QorNavRow
          title="Подписка"
          onTap={() => void purchaseTap({ container, navigator: sheets, toast: (text, error) => QorToast.show(toaster, text, error), mounted: () => mounted.current })}
        />
        <QorNavRow title="Настройки" onTap={() => void navigate('/settings')} />
        {signedIn ? <QorNavRow title="Профиль" onTap={() => void navigate('/profile')} /> : null}
      </QorGroupCard>
      <HomeAnnounceBand />
    </main>
  );
}

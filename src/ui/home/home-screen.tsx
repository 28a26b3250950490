import { useNavigate } from 'react-router';

import { useContainer, useProvider } from '../providers/provider-scope';
import { qorSignedInProvider } from '../../session/session-providers';
import { QorGroupCard, QorMark, QorNavRow, useQorSheetNavigator } from '../ds';
import { openPaySheet } from '../pay/pay-entry';
import { HomeAnnounceBand } from './home-announce-band';
import { HomeDial } from './home-dial';
import './home-screen.css';

/** The home screen: the product mark, the connect dial and the ways to the subscription, the settings and the profile. */
export function HomeScreen() {
  const navigate = useNavigate();
  const signedIn = useProvider(qorSignedInProvider);
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  return (
    <main className="qor-home">
      <div className="qor-home__mark">
        <QorMark height={28} />
      </div>
      <HomeDial />
      <QorGroupCard>
        <QorNavRow title="Подписка" onTap={() => void openPaySheet(container, sheets, { kind: 'BuyRequest', note: null })} />
        <QorNavRow title="Настройки" onTap={() => void navigate('/settings')} />
        {signedIn ? <QorNavRow title="Профиль" onTap={() => void navigate('/profile')} /> : null}
      </QorGroupCard>
      <HomeAnnounceBand />
    </main>
  );
}

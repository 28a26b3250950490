import { useNavigate } from 'react-router';

import { useProvider } from '../providers/provider-scope';
import { qorSignedInProvider } from '../../session/session-providers';
import { QorGroupCard, QorMark, QorNavRow } from '../ds';
import { HomeAnnounceBand } from './home-announce-band';
import './home-screen.css';

/** The home screen: the product mark and the ways to the settings and the profile. */
export function HomeScreen() {
  const navigate = useNavigate();
  const signedIn = useProvider(qorSignedInProvider);
  return (
    <main className="qor-home">
      <div className="qor-home__mark">
        <QorMark height={28} />
      </div>
      <QorGroupCard>
        <QorNavRow title="Настройки" onTap={() => void navigate('/settings')} />
        {signedIn ? <QorNavRow title="Профиль" onTap={() => void navigate('/profile')} /> : null}
      </QorGroupCard>
      <HomeAnnounceBand />
    </main>
  );
}

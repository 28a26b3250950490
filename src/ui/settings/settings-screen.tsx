import { useNavigate } from 'react-router';

import { QorGroupCard, QorNavRow } from '../ds';
import { QorScreenFrame } from '../shell/screen-frame';

export interface SettingsScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/** The settings screen: its frame and the ways to the sites and apps lists. */
export function SettingsScreen({ embedded }: SettingsScreenProps) {
  const navigate = useNavigate();
  return (
    <QorScreenFrame title="Настройки" embedded={embedded}>
      <QorGroupCard>
        <QorNavRow title="Сайты" onTap={() => void navigate('/settings/sites')} />
        <QorNavRow title="Приложения" onTap={() => void navigate('/settings/apps')} />
      </QorGroupCard>
    </QorScreenFrame>
  );
}

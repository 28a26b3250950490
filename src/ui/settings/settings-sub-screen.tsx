import type { QorSettingsSub } from '../shell/shell-screens';
import { QorScreenFrame } from '../shell/screen-frame';

export type SettingsSub = QorSettingsSub;

export interface SettingsSubScreenProps {
  readonly sub: SettingsSub;
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

const titles: Record<SettingsSub, string> = { sites: 'Сайты', apps: 'Приложения' };

/** The sites or the apps screen of the settings: its frame, for the rule lists to fill. */
export function SettingsSubScreen({ sub, embedded }: SettingsSubScreenProps) {
  return <QorScreenFrame title={titles[sub]} embedded={embedded} />;
}

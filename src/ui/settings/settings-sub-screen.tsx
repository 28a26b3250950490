import type { QorSettingsSub } from '../shell/shell-screens';
import { AppsScreen } from './apps-screen';
import { SitesScreen } from './sites-screen';

export type SettingsSub = QorSettingsSub;

export interface SettingsSubScreenProps {
  readonly sub: SettingsSub;
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/** The host of the sites and the apps screens of the settings. */
export function SettingsSubScreen({ sub, embedded }: SettingsSubScreenProps) {
  return sub === 'sites' ? <SitesScreen embedded={embedded} /> : <AppsScreen embedded={embedded} />;
}

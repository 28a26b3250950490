import { QorScreenFrame } from '../shell/screen-frame';

export interface NotificationsScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/** The notifications screen: its frame, for the inbox to fill. */
export function NotificationsScreen({ embedded }: NotificationsScreenProps) {
  return <QorScreenFrame title="Уведомления" embedded={embedded} />;
}

import { QorScreenFrame } from '../shell/screen-frame';

export interface ProfileScreenProps {
  /** True in the two-pane left pane, which draws the bar. */
  readonly embedded: boolean;
}

/** The profile screen: its frame, for the account's sections to fill. */
export function ProfileScreen({ embedded }: ProfileScreenProps) {
  return <QorScreenFrame title="Профиль" embedded={embedded} />;
}

import type { DeviceKeyOperation } from '../../keys/operation/device-key-operation';
import { deviceKeyStageTexts } from '../../keys/operation/device-key-operation';
import type { VpnState } from '../../vpn/state/vpn-state';
import type { QorDialState } from '../ds';
import { type HomeKey, HomeKeyCurrent } from './home-key';

/** What a tap on the dial does. */
export type HomeDialAction = 'connect' | 'disconnect' | 'cancel' | 'reconnectAfterKey' | 'openKeys' | 'none';

export interface HomeDialModel {
  readonly look: QorDialState;
  readonly caption: string;
  readonly action: HomeDialAction;
  /** The dial's spoken name. */
  readonly label: string;
}

export interface HomeDialInputs {
  /** Null until the VPN controller's code has loaded. */
  readonly vpn: VpnState | null;
  readonly homeKey: HomeKey;
  readonly operation: DeviceKeyOperation | null;
  readonly gatewayLags: boolean;
  readonly now: Date;
}

const connectLabel = 'Подключить VPN';
const disconnectLabel = 'Отключить VPN';

function keyProblem(homeKey: HomeKey, now: Date): string | null {
  if (homeKey instanceof HomeKeyCurrent) {
    switch (homeKey.healthAt(now)) {
      case 'ok':
      case 'expiring':
        return null;
      case 'expired':
        return 'Ключ истёк';
      case 'revoked':
        return 'Ключ отозван';
      case 'inactive':
        return 'Ключ не активен';
    }
  }
  switch (homeKey.tag) {
    case 'none':
      return 'Добавьте ключ, чтобы подключиться';
    case 'unselected':
      return 'Выберите ключ, чтобы подключиться';
    case 'loading':
      return null;
  }
}

/** The dial's look, caption and tap, from the VPN state, the home key and the key operation. */
export function homeDialModel({ vpn, homeKey, operation, gatewayLags, now }: HomeDialInputs): HomeDialModel {
  switch (vpn?.kind) {
    case 'connecting':
      return { look: 'connecting', caption: 'Подключение…', action: 'cancel', label: 'Отменить подключение' };
    case 'disconnecting':
      return { look: 'connecting', caption: 'Отключение…', action: 'none', label: disconnectLabel };
    case 'connected':
      if (operation !== null) return { look: 'connecting', caption: deviceKeyStageTexts[operation.stage], action: 'none', label: disconnectLabel };
      return { look: 'connected', caption: 'Подключено', action: 'disconnect', label: disconnectLabel };
    case 'error':
    case 'idle':
    case undefined:
      break;
  }
  if (operation !== null) {
    return { look: 'connecting', caption: deviceKeyStageTexts[operation.stage], action: operation.reconnect ? 'none' : 'reconnectAfterKey', label: connectLabel };
  }
  if (gatewayLags) return { look: 'off', caption: 'Готовим подключение…', action: 'none', label: connectLabel };
  const problem = keyProblem(homeKey, now);
  if (problem !== null) return { look: vpn?.kind === 'error' ? 'error' : 'off', caption: problem, action: 'openKeys', label: connectLabel };
  if (vpn?.kind === 'error') return { look: 'error', caption: 'Ошибка подключения', action: 'connect', label: connectLabel };
  if (vpn === null) return { look: 'off', caption: 'Отключено', action: 'none', label: connectLabel };
  return { look: 'off', caption: 'Отключено', action: 'connect', label: connectLabel };
}

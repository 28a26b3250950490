import type { DeviceKeyOperation } from '../../keys/operation/device-key-operation';
import { deviceKeyStageTexts } from '../../keys/operation/device-key-operation';
import type { VpnState } from '../../vpn/state/vpn-state';
import type { QorDialState } from '../ds';
import { type HomeKey, HomeKeyCurrent } from './home-key';

/**
 * What a tap on the dial does. During a key operation a tap on the idle dial sets or
 * withdraws the wish to connect once the key is ready (`reconnectAfterKey`, `stayOffAfterKey`);
 * stopping or cancelling the VPN withdraws that wish first.
 */
export type HomeDialAction = 'connect' | 'disconnect' | 'cancel' | 'reconnectAfterKey' | 'stayOffAfterKey' | 'openKeys' | 'none';

export interface HomeDialModel {
  readonly look: QorDialState;
  readonly caption: string;
  /** During a key operation, what becomes of the VPN once it ends; null otherwise. */
  readonly afterKey: string | null;
  readonly action: HomeDialAction;
  /** The dial's spoken name. */
  readonly label: string;
}

export const homeDialAfterKeyTexts = {
  willConnect: 'VPN подключится, когда ключ будет готов',
  staysOff: 'VPN останется выключенным — нажмите, чтобы подключить его после смены ключа',
  willReconnect: 'VPN переподключится с новым ключом',
  connectLabel: 'Подключить VPN после смены ключа',
  stayOffLabel: 'Не подключать VPN после смены ключа',
} as const;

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
  switch (homeKey.kind) {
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
  const during = operation === null ? null : deviceKeyStageTexts[operation.stage];
  switch (vpn?.kind) {
    case 'connecting':
      return { look: 'connecting', caption: during ?? 'Подключение…', afterKey: null, action: 'cancel', label: 'Отменить подключение' };
    case 'disconnecting':
      return { look: 'connecting', caption: 'Отключение…', afterKey: null, action: 'none', label: disconnectLabel };
    case 'connected':
      if (during !== null) return { look: 'connecting', caption: during, afterKey: homeDialAfterKeyTexts.willReconnect, action: 'disconnect', label: disconnectLabel };
      return { look: 'connected', caption: 'Подключено', afterKey: null, action: 'disconnect', label: disconnectLabel };
    case 'error':
      // The tunnel may still run: the tap stops again, whatever the key says.
      if (vpn.typeName === 'VpnStopFailedError') return { look: 'error', caption: 'Не удалось отключить', afterKey: null, action: 'disconnect', label: disconnectLabel };
      break;
    case 'idle':
    case undefined:
      break;
  }
  if (operation !== null && during !== null) {
    return operation.reconnect
      ? { look: 'connecting', caption: during, afterKey: homeDialAfterKeyTexts.willConnect, action: 'stayOffAfterKey', label: homeDialAfterKeyTexts.stayOffLabel }
      : { look: 'connecting', caption: during, afterKey: homeDialAfterKeyTexts.staysOff, action: 'reconnectAfterKey', label: homeDialAfterKeyTexts.connectLabel };
  }
  const plain = (look: QorDialState, caption: string, action: HomeDialAction): HomeDialModel => ({ look, caption, afterKey: null, action, label: connectLabel });
  if (gatewayLags) return plain('off', 'Готовим подключение…', 'none');
  const problem = keyProblem(homeKey, now);
  if (problem !== null) return plain(vpn?.kind === 'error' ? 'error' : 'off', problem, 'openKeys');
  if (vpn?.kind === 'error') return plain('error', 'Ошибка подключения', 'connect');
  if (vpn === null) return plain('off', 'Отключено', 'none');
  return plain('off', 'Отключено', 'connect');
}

/*
 * Picks at most one plate to show under the dial from four sources: gateway lag, a pending gateway
 * wait, a connection error and a slow connect. The checks run in that order and the first match
 * returns, so a lagging gateway hides an error that is present at the same time. Retry buttons
 * read their action from the container when tapped, not while rendering.
 */
import { gatewayLagProvider } from '../../keys/gateway/gateway-lag';
import { gatewayWaitActionsProvider } from '../../keys/actions/key-actions';
import { keyGatewayPendingProvider } from '../../keys/operation/device-key-operation';
import { signInGatewayPendingProvider } from '../../signin/sign-in-providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnSlowConnectProvider } from '../../vpn/vpn-state-providers';
import { QorTonalPillButton } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { homeActionsProvider } from './home-services';

export const homePlateTexts = {
  slow: 'Подключение занимает больше времени, чем обычно. Проверьте интернет или подождите ещё немного.',
  gatewayPending: 'Готовим подключение…',
  gatewayLag: 'Сервер ещё готовит доступ для этого ключа. Попробуйте снова через несколько секунд.',
} as const;

function Plate({ text, tone, action }: { readonly text: string; readonly tone: 'info' | 'warn' | 'error'; readonly action?: { label: string; onTap: () => void } }) {
  return (
    <div className={`qor-home__plate qor-home__plate--${tone}`} role="status">
      <p className="qor-home__plate-text">{text}</p>
      {action ? <QorTonalPillButton label={action.label} onTap={action.onTap} /> : null}
    </div>
  );
}

/** The hints and plates under the dial: the connection's error, the slow connect, the gateway wait. */
export function HomePlates({ vpn }: { readonly vpn: VpnState | null }) {
  // The provider hooks all run before the first return, as React needs the same hooks in the same
  // order on each render.
  const container = useContainer();
  const slow = useProvider(vpnSlowConnectProvider);
  const lag = useProvider(gatewayLagProvider);
  // A key operation's gateway wait, or a Telegram sign-in's one, which goes on after its sheet closed.
  const keyPending = useProvider(keyGatewayPendingProvider);
  const signInPending = useProvider(signInGatewayPendingProvider);
  const pending = keyPending || signInPending;
  if (lag !== null) {
    return <Plate text={homePlateTexts.gatewayLag} tone="warn" action={{ label: 'Повторить', onTap: () => void container.read(gatewayWaitActionsProvider).retry() }} />;
  }
  if (pending) return <Plate text={homePlateTexts.gatewayPending} tone="info" />;
  if (vpn?.kind === 'error') {
    // The button appears only when the error state itself allows a retry.
    const retry = vpn.retry ? { label: 'Повторить', onTap: () => void container.read(homeActionsProvider).connectWhenKeyReady() } : undefined;
    return <Plate text={vpn.reason} tone="error" {...(retry ? { action: retry } : {})} />;
  }
  // The slow flag alone is not enough: the hint also needs a connection attempt still in progress,
  // so a flag left set after connecting shows nothing.
  if (slow && vpn?.kind === 'connecting') return <Plate text={homePlateTexts.slow} tone="info" />;
  return null;
}

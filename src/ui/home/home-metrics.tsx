import type { VpnState } from '../../vpn/state/vpn-state';

/** The session's traffic and latency while connected. */
export function HomeMetrics(_props: { readonly vpn: VpnState }) {
  return null;
}

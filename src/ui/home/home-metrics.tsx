/*
 * Shows received and sent totals plus latency for a connected session. An effect builds a loopback
 * reader from two sources, one for totals and one for delay, and hands it to a poller that reports
 * back through setState. The poller lives only while the session is connected, an endpoint is
 * known and the page is visible; a change in any of these tears it down and runs the effect again.
 * Rendering depends on the connection alone, so the block can stand before a first reading exists.
 */
import { useEffect, useState } from 'react';

import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { platformProvider } from '../../platform/platform-provider';
import { ControlClient } from '../../vpn/control/control-client';
import { ControlDelayProbe } from '../../vpn/control/control-delay-probe';
import { vpnControllerDepsProvider } from '../../vpn/controller/controller-deps';
import type { VpnState } from '../../vpn/state/vpn-state';
import { controlEndpointProvider } from '../../vpn/vpn-state-providers';
import { QorSparkline, useQorMotion } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { bytesText, HomeMetricsPoller, type HomeMetricsState } from './home-metrics-poller';

/** The session's traffic totals and latency while connected; readings stop while the page is hidden. */
export function HomeMetrics({ vpn }: { readonly vpn: VpnState }) {
  const container = useContainer();
  const endpoint = useProvider(controlEndpointProvider);
  const { lifecycle } = useQorMotion();
  // An unknown lifecycle counts as visible, so figures still run where the page state was never
  // reported.
  const visible = lifecycle === 'unknown' || lifecycle === 'resumed';
  const connected = vpn.kind === 'connected';
  const [state, setState] = useState<HomeMetricsState | null>(null);

  useEffect(() => {
    if (!connected || endpoint === null) {
      // Without a connection or endpoint the old figures belong to an ended session, so they are
      // dropped; the hidden-page exit below keeps them on display instead.
      setState(null);
      return undefined;
    }
    if (!visible) return undefined;
    const adapterFactory = container.read(vpnControllerDepsProvider).adapterFactory;
    const client = new ControlClient(adapterFactory());
    const probe = ControlDelayProbe.loopback(endpoint, adapterFactory(), { log: container.read(networkLogProvider) });
    const poller = new HomeMetricsPoller(
      container.read(platformProvider).clock,
      {
        read: async (signal) => {
          // Both requests run in parallel under one signal, and a rejection of either rejects the
          // whole reading. Missing totals become null and leave the latency usable.
          const [totals, latencyMs] = await Promise.all([client.fetchConnections(endpoint, signal), probe.sample(signal)]);
          return { downloadTotal: totals?.downloadTotal ?? null, uploadTotal: totals?.uploadTotal ?? null, latencyMs };
        },
        close: () => {
          client.close();
          probe.close();
        },
      },
      setState,
    );
    poller.start();
    return () => poller.dispose();
  }, [connected, container, endpoint, visible]);

  // Shown from the first connected frame, with dashes until the first reading, so that the
  // rows below do not move when the reading comes.
  if (!connected) return null;
  const last = state?.last;
  // Zero is a real reading and goes to bytesText; only null and undefined give the dash.
  const value = (bytes: number | null | undefined) => (bytes === null || bytes === undefined ? '—' : bytesText(bytes));
  return (
    <section className="qor-home__metrics" aria-label="Статистика подключения">
      <div className="qor-home__metric">
        <span className="qor-home__metric-value">{value(last?.downloadTotal)}</span>
        <span className="qor-home__metric-label">Получено</span>
      </div>
      <div className="qor-home__metric">
        <span className="qor-home__metric-value">{value(last?.uploadTotal)}</span>
        <span className="qor-home__metric-label">Отправлено</span>
      </div>
      <div className="qor-home__metric">
        <span className="qor-home__metric-value">{last?.latencyMs === null || last?.latencyMs === undefined ? '—' : `${last.latencyMs} мс`}</span>
        <span className="qor-home__metric-label">Задержка</span>
        <QorSparkline samples={state?.latencies ?? []} />
      </div>
    </section>
  );
}

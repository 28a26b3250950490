/*
 * Builds the keep-alive from a real container over the in-memory platform and watches its effects
 * from outside, through the clock's pending timers and the set of resume listeners. Reading the
 * provider must arm nothing, `start` arms the timers, and disposing of the container must undo it
 * all.
 */
import { apiClientSourcesProvider, apiTokenStoreProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { noGatewayFallback } from '../../api/fallback/fallback-testing';
import { ServerClock } from '../../api/server-clock';
import { ScriptedAdapter } from '../../api/me/api-testing';
import { devicePortsProvider } from '../../device/device-ports';
import { createContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform-provider';
import { sessionStoreProvider } from '../session-providers';
import { sessionKeepAliveProvider } from './session-keep-alive-provider';

function container(withDevicePorts: boolean) {
  const platform = createMemoryPlatform();
  // Holds the callbacks now subscribed; the function `onResume` returns removes its own, so the
  // size shows whether the keep-alive let go.
  const resumes = new Set<() => void>();
  const lifecycle = {
    onResume: (callback: () => void) => {
      resumes.add(callback);
      return () => resumes.delete(callback);
    },
  };
  const overrides = [
    overrideWithValue(platformProvider, platform),
    overrideWithValue(httpAdapterFactoryProvider, () => new ScriptedAdapter()),
    overrideWithValue(apiClientSourcesProvider, {
      fingerprint: { compute: async () => 'fp' },
      deviceHeaders: { addHeaders: async () => {} },
      baseUrl: 'http://127.0.0.1:9',
      ...noGatewayFallback('http://127.0.0.1:9', platform.clock),
      serverClock: new ServerClock(platform.clock),
    }),
    overrideWith(apiTokenStoreProvider, (ref) => ref.watch(sessionStoreProvider)),
  ];
  // Left without an override when false, which stands for a platform that offers no lifecycle
  // events.
  if (withDevicePorts) {
    overrides.push(overrideWithValue(devicePortsProvider, { channels: platform.channels, preferences: platform.preferences, clock: platform.clock, lifecycle }));
  }
  return { app: createContainer({ overrides }), clock: platform.clock, resumes };
}

describe('sessionKeepAliveProvider', () => {
  it('builds a stopped keep-alive on the platform clock and stops it with the container', () => {
    const { app, clock, resumes } = container(true);
    const keepAlive = app.read(sessionKeepAliveProvider);
    // Reading alone starts nothing; the owner has to call `start`.
    expect(clock.pendingTimers).toBe(0);
    keepAlive.start();
    expect(clock.pendingTimers).toBe(2);
    expect(resumes.size).toBe(1);
    app.dispose();
    // The test never calls stop itself, so both the timers and the listener must go through the
    // container's disposal.
    expect(clock.pendingTimers).toBe(0);
    expect(resumes.size).toBe(0);
  });

  it('still keeps its timers where the platform has no lifecycle ports', () => {
    const { app, clock } = container(false);
    app.read(sessionKeepAliveProvider).start();
    // The same two timers as with the ports: a missing lifecycle costs only the resume listener,
    // not the schedule.
    expect(clock.pendingTimers).toBe(2);
    app.dispose();
  });
});

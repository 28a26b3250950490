/*
 * Runs a real AnnounceEngine against a fake service and a fake clock to see what happens to its
 * open change stream when the session context changes. Each case starts an engine with a signed-in
 * context, swaps the context, then moves the clock and counts the streams the fake service still
 * has open.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { AnnounceContext, AnnounceEngine } from './announce-engine';
import { FakeAnnounceApi } from './announce-engine-testing';
import { PrefsAnnounceStore } from './announce-store';

// The change stream belongs to the device session: once the session is gone (signed out,
// or a session without a device token), no stream of the old session may stay open.

async function startedEngine(): Promise<{ clock: FakeClock; api: FakeAnnounceApi; engine: AnnounceEngine }> {
  const clock = new FakeClock({ now: Date.UTC(2024, 5, 1) });
  const api = new FakeAnnounceApi();
  api.items = [{ id: 'a', kind: 'info', title: 'Объявление', delivery: 'd-a' }];
  const prefs = new MemoryPreferences();
  let ids = 0;
  const engine = new AnnounceEngine({
    api,
    appVersion: '0.1.73',
    clock,
    platform: 'android',
    store: new PrefsAnnounceStore(async () => prefs),
    newId: () => `event-${++ids}`,
    random: () => 0,
    warn: () => undefined,
  });
  engine.setContext(new AnnounceContext(true, 'u:1', 'key-1'));
  await engine.start();
  await clock.advanceAsync(0);
  return { clock, api, engine };
}

describe('the change stream and its session', () => {
  // The second row keeps the account and 'key-1' and changes only the first argument, so that flag
  // alone must close the stream.
  it.each([
    ['signed out', AnnounceContext.noSession],
    ['the device token lost, the account kept', new AnnounceContext(false, 'u:1', 'key-1')],
  ])('%s: the open stream is closed and not reopened', async (_case, next) => {
    const { clock, api, engine } = await startedEngine();
    // Without this check the later zero counts would also pass for an engine that never opened a
    // stream.
    expect(api.openStreams).toHaveLength(1);
    engine.setContext(next);
    await clock.advanceAsync(0);
    expect(api.openStreams).toHaveLength(0);
    // Two minutes of fake time give a leftover reconnect timer the chance to fire.
    await clock.advanceAsync(120_000);
    expect(api.openStreams).toHaveLength(0);
    engine.dispose();
  });
});

/*
 * Exercises the client registry through what shows from outside: adapter identity, the closes a
 * scripted pool records, the emitted reasons and the log line with its count. `setup` replaces
 * weak references by ones dropped on command and the clock by one moved by hand, so collection and
 * the 15-second window are deterministic. The last test uses real `WeakRef`s instead and forces a
 * garbage collection.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, type HttpAdapter } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { ApiConnections, type ClientRef } from './api-connections';
import { ApiHttpAdapter } from './api-http-adapter';
import { jsonAnswer, ScriptedAdapter } from '../../platform/memory/scripted-http-adapter';

/** References the test can drop, as the collector would. */
class Collectable implements ClientRef {
  constructor(private target: HttpClient | undefined) {}
  deref(): HttpClient | undefined {
    return this.target;
  }
  /**
   * From here on `deref` answers undefined, which makes the registry drop the entry at its next
   * `register` or `pathChanged`.
   */
  collect(): void {
    this.target = undefined;
  }
}

function setup() {
  const clock = new FakeClock();
  const log = new NetworkLog({ devLog: () => {}, clock });
  const refs: Collectable[] = [];
  const connections = new ApiConnections({
    clock,
    log,
    // References land in `refs` in registration order and stay there after the registry prunes its
    // own list, so the length counts registrations that were really made.
    weakRef: (client) => {
      const ref = new Collectable(client);
      refs.push(ref);
      return ref;
    },
  });
  const reasons: string[] = [];
  connections.pathChanges.subscribe((reason) => reasons.push(reason));
  const lines = (): string[] => log.entries.filter((e) => e.tag === 'api-conn').map((e) => `${e.level} ${e.message}`);
  return { clock, connections, refs, reasons, lines };
}

function client(adapter: HttpAdapter = new ScriptedAdapter(() => jsonAnswer(200))): HttpClient {
  return new HttpClient({ adapter, baseUrl: 'http://127.0.0.1:8001' });
}

describe('ApiConnections', () => {
  it('registers a client once and wraps its default adapter once', () => {
    const { connections, refs, lines } = setup();
    const api = client();
    connections.register(api);
    const wrapped = api.adapter;
    connections.register(api);
    expect(wrapped).toBeInstanceOf(ApiHttpAdapter);
    expect(api.adapter).toBe(wrapped);
    expect(refs).toHaveLength(1);
    // A duplicate entry for the same client would show up here as a count of 2.
    connections.pathChanged('tunnel down → up', true);
    expect(lines()).toEqual(['info path changed (tunnel down → up): 1 API clients reconnect']);
  });

  it('on a path change gives each client a fresh pool, closes the old one gently and emits the reason', async () => {
    const { connections, reasons } = setup();
    const pool = new ScriptedAdapter(() => jsonAnswer(200));
    const api = client(pool);
    connections.register(api);
    const before = api.adapter;
    connections.pathChanged('tunnel up → changing', true);
    expect(api.adapter).not.toBe(before);
    expect(api.adapter).toBeInstanceOf(ApiHttpAdapter);
    // Closing the old wrapper passed its unforced close down to the main pool. The short-connect
    // pool was not opened, so there is one entry.
    expect(pool.closes).toEqual([false]);
    await api.get('/me');
    // `pool.sent` also records what goes through adapters made by `fresh()`, so the old adapter
    // can show that the request used another pool.
    expect(pool.sent[0].pool).not.toBe(pool.pool);
    expect(reasons).toEqual(['tunnel up → changing']);
  });

  it('counts a client with a custom adapter but never replaces that adapter', () => {
    const { connections, lines } = setup();
    const api = client();
    const custom = new ScriptedAdapter(() => jsonAnswer(200));
    api.adapter = custom;
    connections.register(api);
    connections.pathChanged('tunnel down → up', true);
    expect(api.adapter).toBe(custom);
    expect(custom.closes).toEqual([]);
    // The client counts although nothing was replaced: `replaceAdapter` returns early for a custom
    // adapter without throwing, and the count covers calls that did not throw.
    expect(lines()).toEqual(['info path changed (tunnel down → up): 1 API clients reconnect']);
  });

  it('drops collected clients: with one of two gone, a change to "down" reconnects one', () => {
    const { connections, refs, reasons, lines } = setup();
    const kept = client();
    connections.register(kept);
    connections.register(client());
    refs[1].collect();
    connections.pathChanged('tunnel up → down', false);
    expect(lines()).toEqual(['info path changed (tunnel up → down): 1 API clients reconnect']);
    expect(reasons).toEqual(['tunnel up → down']);
    connections.register(kept);
    // Registering the kept client again made no third reference. The registry found it by identity
    // among its live entries.
    expect(refs).toHaveLength(2);
  });

  it('a client whose pool cannot be replaced keeps its adapter; the others still reconnect', () => {
    const { connections, lines } = setup();
    const broken = new ScriptedAdapter(() => jsonAnswer(200));
    // `replaceAdapter` asks for the fresh pool before it assigns the new adapter or closes the old
    // one, so a throw at this point leaves the client fully usable on its old pool.
    vi.spyOn(broken, 'fresh').mockImplementation(() => {
      throw new Error('no sockets');
    });
    const stuck = client(broken);
    const fine = client();
    connections.register(stuck);
    connections.register(fine);
    const stuckAdapter = stuck.adapter;
    connections.pathChanged('tunnel down → up', true);
    expect(stuck.adapter).toBe(stuckAdapter);
    expect(broken.closes).toEqual([]);
    expect(lines()).toEqual(['info path changed (tunnel down → up): 1 API clients reconnect']);
  });

  it('keeps the fresh-path window open for less than 15 s; a change to "down" closes it at once', () => {
    const { connections, clock } = setup();
    expect(connections.inFreshPathWindow).toBe(false);
    connections.pathChanged('tunnel down → up', true);
    // The comparison is strict: 14 999 ms after the change is inside the window, and one
    // millisecond later, at exactly 15 000, it is over.
    clock.advance(14_999);
    expect(connections.inFreshPathWindow).toBe(true);
    clock.advance(1);
    expect(connections.inFreshPathWindow).toBe(false);

    connections.pathChanged('tunnel up → changing', true);
    clock.advance(5_000);
    // Ten seconds of the window would still be left here; passing false clears the stored time
    // instead of waiting for them to run out.
    connections.pathChanged('tunnel changing → down (reconnect while yellow)', false);
    expect(connections.inFreshPathWindow).toBe(false);
  });

  it('does not keep a client alive', { retry: 2 }, async () => {
    const log = new NetworkLog({ devLog: () => {} });
    const connections = new ApiConnections({ clock: new FakeClock(), log });
    connections.register(client());
    // Creating a `WeakRef` keeps its target alive until the current job ends. Without this wait
    // the collection below could not take the client.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    connections.pathChanged('tunnel down → up', true);
    expect(log.entries.at(-1)?.message).toBe('path changed (tunnel down → up): 0 API clients reconnect');
  });
});

function collectGarbage(): void {
  // The flag affects contexts created after it is set, so `gc` is fetched from a new context and
  // not from the running global object.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

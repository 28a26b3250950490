/*
 * Checks which of the adapter's two pools a request travels through, and what closing and cloning
 * do to them. The scripted adapter records the pool behind each send, including sends through
 * adapters made from it by `fresh`, so comparing pool identities is enough.
 */
import { HttpRequest } from '../../lib/http';
import { ApiHttpAdapter, ownConnectTimeoutOption } from './api-http-adapter';
import { jsonAnswer, ScriptedAdapter } from '../../platform/memory/scripted-http-adapter';

function request(shortened: boolean): HttpRequest {
  // The option's presence decides, not its value: null, kept for a request without a connect
  // time-out of its own, still selects the short-connect pool.
  const options = new Map<string, unknown>(shortened ? [[ownConnectTimeoutOption, null]] : []);
  return new HttpRequest({ method: 'GET', baseUrl: 'http://127.0.0.1:8001', path: '/me', options });
}

describe('ApiHttpAdapter', () => {
  it('sends shortened requests through a second pool opened at first use, the rest through the main pool', async () => {
    const main = new ScriptedAdapter(() => jsonAnswer(200));
    const adapter = new ApiHttpAdapter(main);
    await adapter.send(request(false), null);
    await adapter.send(request(true), null);
    await adapter.send(request(true), null);
    await adapter.send(request(false), null);
    const pools = main.sent.map((s) => s.pool);
    expect(pools[0]).toBe(main.pool);
    expect(pools[1]).not.toBe(main.pool);
    expect(pools).toEqual([main.pool, pools[1], pools[1], main.pool]);
  });

  it('closes both pools with the given force; once closed, everything goes to the main pool', async () => {
    const main = new ScriptedAdapter(() => jsonAnswer(200));
    const short = main.fresh();
    // Pins what `fresh` returns, so that the closes of the second pool can be read from the test.
    vi.spyOn(main, 'fresh').mockReturnValue(short);
    const adapter = new ApiHttpAdapter(main);
    await adapter.send(request(true), null);
    adapter.close(true);
    expect([main.closes, short.closes]).toEqual([[true], [true]]);
    // The option is set, yet the closed adapter neither reuses nor reopens the short-connect pool.
    await adapter.send(request(true), null);
    expect(main.sent.at(-1)?.pool).toBe(main.pool);
  });

  it('clones the pool under it into a fresh one', async () => {
    const main = new ScriptedAdapter(() => jsonAnswer(200));
    const clone = ApiHttpAdapter.cloneOf(new ApiHttpAdapter(main));
    expect(clone).toBeInstanceOf(ScriptedAdapter);
    await clone.send(request(false), null);
    expect(main.sent[0].pool).not.toBe(main.pool);
  });
});

import { createServer, type Server } from 'node:net';

import type { Page } from 'playwright-core';

import { openHomeWithKey } from './seeded-session';
import { answering, dialCycles, harness, startCyclesHarness } from './vpn-cycles';

startCyclesHarness();

// The primary refused is vpn-cycles-refused.e2e.test.ts, beside this file.
describe('on/off cycles of the dial', () => {
  dialCycles(answering);
});

/** A listener of another program on a free loopback port of the range the app draws its control ports from. */
async function squatControlPort(): Promise<{ port: number; server: Server }> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_768);
    const server = createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (listening) return { port, server };
  }
}

/** Lets the test choose the page's next two-byte random draw (the control port of the next start). */
async function steerPortDraw(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = crypto.getRandomValues.bind(crypto);
    let next: [number, number] | null = null;
    (window as unknown as { __nextPortDraw: (bytes: [number, number]) => void }).__nextPortDraw = (bytes) => {
      next = bytes;
    };
    const steered = (array: ArrayBufferView): ArrayBufferView => {
      if (next !== null && array instanceof Uint8Array && array.length === 2) {
        array.set(next);
        next = null;
        return array;
      }
      return original(array);
    };
    crypto.getRandomValues = steered as typeof crypto.getRandomValues;
  });
}

// The control port of each start is drawn at random from 20000 to 32767; on a busy machine (or a
// phone with other programs) something may listen there already, the core cannot open its API
// and the service refuses the start. One unlucky draw must not end the tap in an error.
it('a tap whose drawn control port another program holds still ends green: the start is made again on another port', async () => {
  const { context, opened, home } = await openHomeWithKey(harness, { beforeLoad: steerPortDraw });
  const squatter = await squatControlPort();
  try {
    const startsBefore = harness.host.vpn.starts.length;
    const offset = squatter.port - 20_000;
    await opened.page.evaluate((bytes) => (window as unknown as { __nextPortDraw: (bytes: [number, number]) => void }).__nextPortDraw(bytes), [offset >> 8, offset & 0xff] as [number, number]);
    await home.tapDial();
    await home.expectConnected(20_000);
    const controllers = harness.host.vpn.starts
      .slice(startsBefore)
      .map((start) => (start.profile.experimental as { clash_api?: { external_controller?: string } } | undefined)?.clash_api?.external_controller);
    expect(controllers).toHaveLength(2);
    expect(controllers[0]).toBe(`127.0.0.1:${squatter.port}`);
    expect(controllers[1]).not.toBe(controllers[0]);
    await home.tapDial();
    await home.expectDisconnected();
  } finally {
    squatter.server.close();
  }
  expect(opened.errors).toEqual([]);
  await context.close();
}, 120_000);

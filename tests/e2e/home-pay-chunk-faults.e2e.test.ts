// The payment code the home loads late (the watch after the first frame, the purchase road with
// the first tap on «Подписка») failing to load once, as a dropped connection does: nothing is
// left uncaught, and the tap that asked is answered, as a sheet that cannot open is.
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('the home\'s payment code failing to load once', () => {
  it.each([
    ['the payment watch', /\/assets\/pay-home-watch-[^/]*\.js$/, false],
    ['the purchase road', /\/assets\/purchase-actions-[^/]*\.js$/, true],
  ])('(%s) leaves nothing uncaught, and a tap on «Подписка» opens its sheet or says it could not', async (_case, chunk, tapAnswered) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(chunk, async (route) => {
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const opened = await harness.open(context, '/');
    const { page } = opened;
    const row = page.getByRole('button', { name: /^Подписка/ });
    await row.waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    let answer = 'not tapped';
    if (tapAnswered) {
      await row.click();
      answer = await page.getByRole('dialog').first().or(page.getByTestId('qor-toast').first()).waitFor({ timeout: 10_000 }).then(
        () => 'answered',
        () => 'nothing',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect({ requested: requests > 0, answer, uncaught: opened.errors }).toEqual({ requested: true, answer: tapAnswered ? 'answered' : 'not tapped', uncaught: [] });
    await context.close();
  }, 120_000);
});

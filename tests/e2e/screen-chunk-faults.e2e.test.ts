// A screen's code (the settings', the profile's) failing to load once, as a dropped connection
// does: like a sheet that cannot open, the tap that asked for it is answered, not met with a
// silent return to the home.
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  // The optional chaining covers a start that threw: harness is then undefined, and teardown
  // passes without adding a second error.
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('a screen whose code fails to load once, on a phone', () => {
  it.each([['the settings', /\/assets\/settings-screen-[^/]*\.js$/, 'Настройки']])('(%s): the tap on its row opens it or says it could not be opened', async (_case, chunk, rowName) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(chunk, async (route) => {
      // The counter rises after the comparison, so only the first matching request is reset. A
      // second request for the chunk goes through, which lets a retry open the screen.
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const opened = await harness.open(context, '/');
    const { page } = opened;
    await page.getByRole('button', { name: rowName, exact: true }).click({ timeout: 30_000 });
    // The first promise to settle decides. Reaching /settings is not enough: 1.5 s later the path
    // and a text of the screen are checked, so a brief visit counts as 'back home'. A toast in
    // that time wins with 'told', and a time-out that settles first gives 'nothing'.
    const outcome = await Promise.race([
      page.waitForURL(/\/settings$/, { timeout: 10_000 }).then(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return new URL(page.url()).pathname === '/settings' && (await page.getByText('Раздельное туннелирование', { exact: false }).count()) > 0 ? 'opened' : 'back home';
      }),
      page.getByTestId('qor-toast').first().waitFor({ timeout: 10_000 }).then(() => 'told'),
    ]).catch(() => 'nothing');
    // Leaves time for a failure screen that appears after the outcome.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const state = { requested: requests > 0, outcome, failureScreen: await page.locator('main.qor-boot-failure').count(), path: new URL(page.url()).pathname };
    // Any path passes; it is in the state only to show in a failed comparison.
    expect(state, (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 200)).toEqual({ requested: true, outcome: expect.stringMatching(/^(opened|told)$/) as unknown, failureScreen: 0, path: expect.any(String) as unknown });
    await context.close();
  }, 120_000);
});

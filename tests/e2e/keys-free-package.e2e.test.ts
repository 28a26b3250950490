import { demoAccessCode, seedDemoAccess, type DemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';

// The keys sheet of a password account with a package none of whose keys is in use.

let harness: BootHarness;
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startBootHarness();
  demo = seedDemoAccess(harness.service);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('keys sheet: a package with every key free', () => {
  it('shows no package card that holds neither a key nor an action', async () => {
    const account = [...harness.service.state.accounts.values()].find((record) => record.email === demo.login);
    const userId = account?.userId ?? null;
    harness.service.seed.key({
      plan: 'month',
      code: demoAccessCode(),
      userId,
      purchase: { orderId: 'order-standard', packageId: 'pkg-month', packageName: 'Стандарт', packagePlan: 'month', durationDays: 30, keyCount: 1, validUntil: null },
    });
    // A family package whose two keys ended on no device: nothing to install elsewhere.
    const family = { orderId: 'order-family', packageId: 'pkg-family', packageName: 'Семья', packagePlan: 'family', durationDays: 30, keyCount: 2, validUntil: null };
    const ended = Date.now() - 3 * 86_400_000;
    for (let i = 0; i < 2; i += 1) harness.service.seed.key({ plan: 'family', code: demoAccessCode(), userId, purchase: family, validUntil: ended });

    const context = await harness.newContext();
    const boot = await harness.open(context, '/');
    await boot.waitForLine('окно показано', 60_000);
    const home = new HomePage(boot.page);
    await home.login.signInWithPassword(demo.login, demo.password);
    await home.page.getByRole('button', { name: 'Ключи', exact: true }).click();
    const access = await home.keys.shown();
    await access.getByRole('region', { name: 'Стандарт' }).waitFor({ timeout: 20_000 });
    const free = access.getByRole('region', { name: 'Свободные' });
    await expect.poll(() => free.getByText('Истёк').count(), { timeout: 20_000 }).toBe(2);
    // A password account buys nothing here, so the package has nothing to offer: its card
    // would be a bare "Устройства: 0 из 2".
    const pack = access.getByRole('region', { name: 'Семья' });
    const bare = (await pack.count()) > 0 && (await pack.getByRole('button').count()) === 0;
    expect(bare ? await pack.innerText() : null).toBeNull();
    await context.close();
  }, 120_000);
});

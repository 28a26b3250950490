// The clipboard's key offer at the home's start, where it goes wrong for the user: a look the
// window's focus began in the first moments that ends after the rows came pushes them down; a
// native side that never tells of the clipboard keeps every code on it from being offered.
import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { clipboardContext, clipboardOffer, copyToClipboard } from './pages/clipboard';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

afterEach(() => {
  harness.host.resetScripts();
});

/** Records, every frame, the top of the «Ключи» row and of the key card once they are shown. */
function recordRowTops(): void {
  const state = globalThis as unknown as { __tops: Record<string, number[]> };
  state.__tops = {};
  const step = (): void => {
    const rows: Record<string, Element | undefined> = {
      'Ключи row': [...document.querySelectorAll('button,[role=button]')].find((element) => element.textContent?.trim() === 'Ключи'),
      'key card': document.querySelector('.qor-home__key') ?? undefined,
    };
    for (const [name, element] of Object.entries(rows)) {
      if (element === undefined || element.getBoundingClientRect().height === 0) continue;
      const top = Math.round(element.getBoundingClientRect().top);
      const list = (state.__tops[name] ??= []);
      if (list.at(-1) !== top) list.push(top);
    }
    if (performance.now() < 15_000) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The user clicks into the window (or the system hands it the focus) a moment after the first look began. */
function focusAsTheFirstLookRuns(): void {
  const state = globalThis as unknown as { __focusedAt: number | null };
  state.__focusedAt = null;
  const permissions = navigator.permissions;
  const query = permissions.query.bind(permissions);
  permissions.query = (descriptor: PermissionDescriptor) => {
    const first = state.__focusedAt === null && descriptor.name === ('clipboard-read' as PermissionName);
    if (!first) return query(descriptor);
    state.__focusedAt = -1;
    return query(descriptor).then((status) => {
      state.__focusedAt = performance.now();
      window.dispatchEvent(new Event('focus'));
      return status;
    });
  };
}

describe('the window gaining the focus in the first moments, while the first look still reads', () => {
  it('the rows, once shown, do not move when that look finds a code after them; the code is offered at the next focus', async () => {
    await harness.host.vpn.stop();
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    await copyToClipboard(harness, code);
    // The native side tells of the clipboard in 1.5 s each time (a busy device): the first look
    // ends past its wait and rightly shows nothing; the one the focus began (before the rows
    // came) reads after it.
    let asked = 0;
    harness.host.script('com.qor/app_platform', 'clipboardMeta', {
      kind: 'handler',
      handle: () => {
        asked += 1;
        return new Promise((resolve) => setTimeout(() => resolve(null), 1_500));
      },
    });
    const context = await clipboardContext(harness);
    await context.addInitScript(recordRowTops);
    await context.addInitScript(focusAsTheFirstLookRuns);
    const { page } = await harness.open(context, '/');
    await expect.poll(() => asked, { timeout: 30_000 }).toBeGreaterThan(0);
    // Both looks have ended (each takes 1.5 s), the second one well past the wait for the first.
    await expect.poll(() => asked, { timeout: 20_000 }).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const focusedAt = await page.evaluate(() => (globalThis as unknown as { __focusedAt: number | null }).__focusedAt);
    const tops = await page.evaluate(() => (globalThis as unknown as { __tops: Record<string, number[]> }).__tops);
    console.log(`focus at ${Math.round(focusedAt ?? -1)} ms; looks ${asked}; tops ${JSON.stringify(tops)}`);
    expect(Object.keys(tops)).toContain('Ключи row');
    expect(Object.values(tops).filter((list) => list.length > 1), JSON.stringify(tops)).toEqual([]);
    // The code is not lost: the user's next return to the window offers it.
    harness.host.resetScripts();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 20_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

describe('a native side that never answers when asked about the clipboard', () => {
  it('still lets a code on the clipboard be offered (the page reads the clipboard itself)', async () => {
    await harness.host.vpn.stop();
    // Asked, the native side stays silent every time (a host that does not know the call, stuck).
    harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'hang' });
    const context = await clipboardContext(harness);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    await page.evaluate(async (text) => {
      await navigator.clipboard.writeText(text);
      window.dispatchEvent(new Event('focus'));
    }, code);
    // A look is over at 3 s; one whose native step never answers could go on to the read as
    // one whose native step fails does, and offer the code.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

// The home's first frames where the roads are rough: a tap on the painted dial while the app's
// script is still on its way, a native host that never says its status, and a remembered
// layout height that a storage holds but no home of this app ever had.
import type { Page } from 'playwright-core';

import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
});

describe('a native host that never answers the status call', () => {
  it('still gives the live dial and the menu rows soon after the first frame', async () => {
    // First in this file: the host has sent no status event yet, so it has none to replay.
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    harness.host.script('qor/vpn', 'status', { kind: 'hang' });
    try {
      const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
      await opened.waitForLine('окно показано', 30_000);
      const revealed = Date.now();
      const { page } = opened;
      await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
      // The user waits for neither the dial nor the menu for the whole limit of a native call
      // (5 s; the home gives the first status 1 s): under 4 s as this test sees it, loaded or not.
      expect(Date.now() - revealed).toBeLessThan(4_000);
    } finally {
      harness.host.resetScripts();
      await context.close();
    }
  }, 120_000);
});

describe('a tap on the painted dial before the app\'s script has run', () => {
  it('without a key still opens the add-key form', async () => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    // The app's script comes late (a slow disk or network): the page's own first frame is painted meanwhile.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/.*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    let tappedOn = '';
    const opened = harness.open(context, '/', {
      beforeLoad: async (page: Page) => {
        void (async () => {
          const ring = page.locator('.qor-first-frame__ring');
          await ring.waitFor({ state: 'visible', timeout: 60_000 });
          tappedOn = await ring.evaluate((element) => element.localName);
          const box = await ring.boundingBox();
          if (box !== null) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          release();
        })();
      },
    });
    const { page } = await opened;
    const home = new HomePage(page);
    await home.dial().waitFor({ timeout: 60_000 });
    // The tap was made on the dial the page painted, before its script ran.
    expect(tappedOn).toBe('div');
    await home.sheet(/^(Доступ|Добавить ключ)$/).waitFor({ timeout: 15_000 });
    await context.close();
  }, 120_000);
});

/** Records the top of the "Настройки" row in every animation frame once it is there. */
function recordRowTops(): void {
  const page = globalThis as unknown as { __rowTops: number[]; __rowTopsDone: boolean };
  page.__rowTops = [];
  page.__rowTopsDone = false;
  // The first 4 s of the page, and at least 3 s once the row is shown (on a busy machine the
  // row may come late); a row not shown within 30 s leaves no tops.
  let shownAt: number | null = null;
  const look = (): void => {
    const row = [...document.querySelectorAll('button,[role=button]')].find((element) => element.textContent?.trim().startsWith('Настройки'));
    if (row !== undefined) {
      shownAt ??= performance.now();
      const top = Math.round(row.getBoundingClientRect().top);
      if (page.__rowTops.at(-1) !== top) page.__rowTops.push(top);
    }
    const now = performance.now();
    if (now < 4_000 || (now < 30_000 && (shownAt === null || now < shownAt + 3_000))) requestAnimationFrame(look);
    else page.__rowTopsDone = true;
  };
  requestAnimationFrame(look);
}

describe('a remembered layout height no home had, on a reload while connected', () => {
  it.each([
    ['a huge height', '3999', '0'],
    ['a tiny height, nearly all figures', '100', '99'],
  ])('(%s) never moves the menu rows once they are shown', async (_case, body, metrics) => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const { page } = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    const home = new HomePage(page);
    if (!harness.host.vpn.tunnelUp) {
      await home.expectDisconnected();
      await home.connect();
    }
    await home.expectConnected();
    await context.addInitScript(recordRowTops);
    // What a storage may hold: another build's figures, a hand edit, a broken write.
    await page.evaluate(([b, m]) => {
      localStorage.setItem('qor.home.body-height', b);
      localStorage.setItem('qor.home.metrics-height', m);
    }, [body, metrics] as const);
    await page.reload();
    await home.expectConnected();
    await page.waitForFunction(() => (globalThis as unknown as { __rowTopsDone: boolean }).__rowTopsDone, null, { timeout: 60_000 });
    const tops = await page.evaluate(() => (globalThis as unknown as { __rowTops: number[] }).__rowTops);
    expect(tops.length, JSON.stringify(tops)).toBe(1);
    await context.close();
  }, 120_000);
});

describe('a key code on the clipboard at the start', () => {
  it('is offered, and the menu rows below it never move once shown', async () => {
    await harness.host.vpn.stop();
    const key = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    // Copied in another app: the browser's clipboard is shared by its windows.
    const writer = await harness.newContext();
    await writer.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const copied = (await harness.open(writer, '/')).page;
    await copied.evaluate((code) => navigator.clipboard.writeText(code), key.code);
    await writer.close();

    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    await context.addInitScript(recordRowTops);
    const { page } = await harness.open(context, '/');
    const offer = page.getByRole('region', { name: 'Ключ в буфере обмена' });
    await expect.poll(() => offer.filter({ hasText: key.code }).count(), { timeout: 20_000 }).toBe(1);
    await page.waitForFunction(() => (globalThis as unknown as { __rowTopsDone: boolean }).__rowTopsDone, null, { timeout: 60_000 });
    const tops = await page.evaluate(() => (globalThis as unknown as { __rowTops: number[] }).__rowTops);
    // The offer came before the rows did: a tap aimed at "Войти" or the trial is not met by another.
    expect(tops.length, JSON.stringify(tops)).toBe(1);
    await context.close();
  }, 120_000);
});

describe('a page whose Web Storage refuses access', () => {
  // As a browser does when the user blocks site data: touching `localStorage` throws.
  function refuseStorage(): void {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  }

  it('still starts: the live dial or the failure screen, not the painted stand-in for good', async () => {
    const context = await harness.newContext();
    await context.addInitScript(refuseStorage);
    const { page, errors } = await harness.open(context, '/');
    const started = page.locator('main.qor-boot-failure').or(page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ }));
    await started.first().waitFor({ timeout: 20_000 }).catch((error: unknown) => {
      throw new Error(`${String(error)}; page errors: ${errors.join(' | ')}`);
    });
    await context.close();
  }, 120_000);
});


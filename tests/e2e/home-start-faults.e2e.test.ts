// The home's first seconds where a tap may go astray: a look at the clipboard that ends late,
// is overtaken by the page going out of sight, never ends or is refused; code that loads
// after the first frame and fails, or comes slowly while the user taps again.
import type { BrowserContext, Page } from 'playwright-core';

import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { clipboardContext, clipboardOffer, copyNewKeyCode } from './pages/clipboard';
import { HomePage } from './pages/home-page';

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

const wide = { width: 1280, height: 800 } as const;

interface Track {
  /** Each distinct place ("left,top") of a control once shown; null while it is gone again. */
  readonly at: Record<string, (string | null)[]>;
  done: boolean;
}

/**
 * Records, in every animation frame of the first seconds (and at least 4 s once a control is
 * there), where the controls below the dial are: the key card, the rows, the trial button,
 * the clipboard's offer and the announcement band.
 */
function recordControls(forMs = 5_000): void {
  const page = globalThis as unknown as { __track: Track };
  const track: Track = { at: {}, done: false };
  page.__track = track;
  const labels = ['Ключи', 'Попробовать бесплатно', 'Подписка', 'Настройки', 'Войти', 'Профиль', 'Добавить ключ из буфера'];
  const shown = (element: Element | undefined | null): element is Element => element !== undefined && element !== null && element.getBoundingClientRect().height > 0;
  let firstShown: number | null = null;
  const look = (): void => {
    const now = performance.now();
    const seen: Record<string, Element | undefined> = {
      'key card': [...document.querySelectorAll('.qor-home__key')].find(shown),
      'announcement band': [...document.querySelectorAll('.qor-home__announce')].find(shown),
    };
    const controls = [...document.querySelectorAll('button,[role=button]')];
    for (const label of labels) seen[label] = controls.find((element) => element.textContent?.trim().startsWith(label) === true && shown(element));
    for (const [name, element] of Object.entries(seen)) {
      const list = track.at[name];
      if (element === undefined) {
        if (list !== undefined && list.at(-1) !== null) list.push(null);
        continue;
      }
      firstShown ??= now;
      const rect = element.getBoundingClientRect();
      const at = `${Math.round(rect.left)},${Math.round(rect.top)}`;
      if (list === undefined) track.at[name] = [at];
      else if (list.at(-1) !== at) list.push(at);
    }
    if (now < forMs || (now < 30_000 && (firstShown === null || now < firstShown + 4_000))) requestAnimationFrame(look);
    else track.done = true;
  };
  requestAnimationFrame(look);
}

/** The controls that moved or went once shown, with their places. */
async function unsteadyControls(page: Page): Promise<Record<string, (string | null)[]>> {
  await page.waitForFunction(() => (globalThis as unknown as { __track: Track }).__track.done, null, { timeout: 60_000 });
  const track = await page.evaluate(() => (globalThis as unknown as { __track: Track }).__track);
  expect(Object.keys(track.at), 'the controls were recorded').toContain('key card');
  return Object.fromEntries(Object.entries(track.at).filter(([, places]) => places.length > 1));
}

/** The page's first read of the clipboard answers after 1.5 s. */
function slowFirstRead(): void {
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = async () => {
    clipboard.readText = readText;
    const text = await readText();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    return text;
  };
}

describe('a key code on the clipboard at the start, found after the first look was waited for', () => {
  it.each([
    ['a phone', null],
    ['a wide window', wide],
  ])('on %s: the key card, the rows and the trial button never move once shown; the code is offered at the next look', async (_case, viewport) => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    // The clipboard's first read answers slowly (a busy device): the look ends past its wait.
    const context = await clipboardContext(harness);
    await context.addInitScript(slowFirstRead);
    await context.addInitScript(recordControls);
    const { page } = await harness.open(context, '/', viewport === null ? {} : { beforeLoad: (p) => p.setViewportSize(viewport) });
    const unsteady = await unsteadyControls(page);
    expect(unsteady, JSON.stringify(unsteady)).toEqual({});
    // The late look showed nothing: the window's next focus (the user back from elsewhere) offers the code.
    expect(await clipboardOffer(page, code).count()).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 20_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

/** Lets a test hide the page and show it again, as a switch to another app and back does. */
function controllableVisibility(): void {
  const page = globalThis as unknown as { __hidden: boolean };
  page.__hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (page.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => page.__hidden });
}

describe('a key code on the clipboard, with the page out of sight for a moment during the first look', () => {
  it.each([
    ['staying in sight', false],
    ['away and back', true],
  ])('(%s) moves nothing once shown: the offer comes before what is below it', async (_case, away) => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    let answer!: () => void;
    const answered = new Promise<null>((resolve) => {
      answer = () => resolve(null);
    });
    let asked = false;
    harness.host.script('com.qor/app_platform', 'clipboardMeta', {
      kind: 'handler',
      handle: () => {
        asked = true;
        return answered;
      },
    });
    const context = await clipboardContext(harness);
    await context.addInitScript(controllableVisibility);
    await context.addInitScript(recordControls);
    const { page } = await harness.open(context, '/');
    await expect.poll(() => asked, { timeout: 30_000 }).toBe(true);
    const lookStarted = Date.now();
    // Away and back within a fraction of a second, while the first look still runs; it ends well within its wait.
    if (away) {
      await page.evaluate(async () => {
        const state = globalThis as unknown as { __hidden: boolean };
        state.__hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((resolve) => setTimeout(resolve, 100));
        state.__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    answer();
    // Well within the wait for the first look.
    expect(Date.now() - lookStarted).toBeLessThan(900);
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 20_000 }).toBe(1);
    const unsteady = await unsteadyControls(page);
    expect(unsteady, JSON.stringify(unsteady)).toEqual({});
    await context.close();
  }, 120_000);
});

type FirstCallFault = { readonly call: 'permission query' | 'clipboard read'; readonly answer: 'never' | 'refused' };

/**
 * The page's first clipboard read permission query or clipboard read never answers, or is
 * refused as the browser refuses a page that does not have the focus yet; later calls answer.
 */
function failFirstCall({ call, answer }: FirstCallFault): void {
  const failed = (): Promise<never> =>
    answer === 'never' ? new Promise<never>(() => undefined) : Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
  let first = true;
  if (call === 'permission query') {
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor: PermissionDescriptor) => {
      if (!first || descriptor.name !== ('clipboard-read' as PermissionName)) return query(descriptor);
      first = false;
      return failed();
    };
    return;
  }
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => {
    if (!first) return readText();
    first = false;
    return failed();
  };
}

describe('a first look at the clipboard that never ends', () => {
  it.each([
    ['the native side\'s clipboard facts', null],
    ['the permission query', { call: 'permission query', answer: 'never' } as const],
    ['the clipboard read', { call: 'clipboard read', answer: 'never' } as const],
  ])('(%s hangs once) leaves the rows to come, and a code copied later is offered when the window regains focus', async (_case, hang) => {
    await harness.host.vpn.stop();
    if (hang === null) harness.host.scriptOnce('com.qor/app_platform', 'clipboardMeta', { kind: 'hang' });
    const context = await clipboardContext(harness);
    if (hang !== null) await context.addInitScript(failFirstCall, hang);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    // Copied in another app; the user comes back to this window.
    await page.evaluate(async (text) => {
      await navigator.clipboard.writeText(text);
      window.dispatchEvent(new Event('focus'));
    }, code);
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 15_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

describe('a key code on the clipboard at the start, with the native side counting clipboard changes', () => {
  it.each([
    ['(the read answered at once)', false],
    ['(the read refused once)', true],
  ])('%s is offered once the window has the focus', async (_case, refused) => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    // The native side counts clipboard changes: this one it has not been asked about before.
    harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'answer', value: { hasText: true, marker: 7 } });
    const context = await clipboardContext(harness);
    if (refused) await context.addInitScript(failFirstCall, { call: 'clipboard read', answer: 'refused' } satisfies FirstCallFault);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 15_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

/** Fails the first request of a code chunk whose file name matches, as a dropped connection does. */
async function failFirstLoad(context: BrowserContext, chunk: RegExp): Promise<() => number> {
  let requests = 0;
  await context.route(chunk, async (route) => {
    if (requests++ === 0) await route.abort('connectionreset');
    else await route.continue();
  });
  return () => requests;
}

describe('code that loads after the first frame', () => {
  it.each([
    ['the live part of the home', /\/assets\/home-body-[^/]*\.js$/],
    ['the VPN controller', /\/assets\/vpn-controller-provider-[^/]*\.js$/],
  ])('(%s) failing once still leaves the user a dial or a screen that says what went wrong, not an empty page', async (_case, chunk) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    const requests = await failFirstLoad(context, chunk);
    const { page } = await harness.open(context, '/');
    const started = page.locator('main.qor-boot-failure').or(page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ }));
    await expect.poll(() => requests(), { timeout: 20_000 }).toBeGreaterThan(0);
    await started
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => ({ text: document.body.innerText.slice(0, 200), elements: document.querySelectorAll('body *').length }));
        throw new Error(`${String(error)}; the page shows: ${JSON.stringify(shown)}`);
      });
    if ((await page.locator('main.qor-boot-failure').count()) > 0) {
      // The start ended as one that threw: its "fatal" report goes out, and no marker is left
      // (that is only for the session read).
      const fatal = await harness.service.journal.waitFor((entry) => entry.path === '/me/diagnostics' && String((entry.body as { message?: unknown })?.message).startsWith('boot failed [fatal]'), 15_000);
      expect(String((fatal.body as { message?: unknown }).message)).toContain('dynamically imported module');
      expect(await harness.markerExists(page)).toBe(false);
    }
    await context.close();
  }, 120_000);

  it('the login sheet\'s code coming slowly: a second tap on «Войти» meanwhile opens one sheet, not two', async () => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    await context.route(/\/assets\/login-sheet-body-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    const { page } = await harness.open(context, '/');
    const home = new HomePage(page);
    const row = page.getByRole('button', { name: /^Войти/ });
    await row.click({ timeout: 30_000 });
    // Nothing seems to happen: the user taps again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await row.click();
    await home.login.sheet.first().waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await page.getByRole('dialog').count()).toBe(1);
    await context.close();
  }, 120_000);
});

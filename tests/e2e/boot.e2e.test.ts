import type { BrowserContext } from 'playwright-core';

import { type BootHarness, type BootPage, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/boot-page/');
  harness.service.journal.clear();
});

// Checked after closing, so a stray request from any test counts. The optional chaining keeps a
// failed setup from being hidden behind a second error here.
afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const failureTitle = 'QOR VPN не смог запуститься';

function texts(boot: BootPage): string[] {
  return boot.lines.map((line) => line.text);
}

/**
 * Sees only what arrived since the journal was last cleared.
 */
function fatalReports(): Array<Record<string, unknown>> {
  return harness.service.journal
    .entries({ method: 'POST', path: '/me/diagnostics' })
    .map((entry) => entry.body as Record<string, unknown>)
    .filter((body) => typeof body.message === 'string' && body.message.startsWith('boot failed [fatal]'));
}

describe('boot', () => {
  it('a normal start runs every step in order and shows the root view', async () => {
    const context = await harness.newContext();
    const boot = await harness.open(context, '/');
    await boot.waitForLine('окно показано');

    // An exact match: a missing, extra, repeated or reordered step fails. The wait above matches
    // by prefix, so it also accepts the last line with its suffix.
    expect(texts(boot)).toEqual([
      'старт',
      'локальное состояние',
      'файл настроек проверен',
      'ядро туннеля',
      'страна устройства из кеша',
      '«Умный фильтр»: страна',
      'сессия прочитана',
      'локальные ключи прочитаны',
      'источник установки',
      'runApp',
      'окно показано (первый кадр)',
    ]);
    expect(boot.lines.some((line) => line.failed)).toBe(false);
    expect(await boot.page.locator('.qor-app').count()).toBe(1);
    expect(await boot.page.getByText(failureTitle).count()).toBe(0);
    // Served with the native host, the page ran as the phone and asked it.
    expect(harness.host.callsTo('qor/core', 'coreInfo').length).toBeGreaterThan(0);
    expect(harness.host.callsTo('com.qor/app_platform', 'installedFromPlay').length).toBeGreaterThan(0);
    expect(boot.errors).toEqual([]);
    await context.close();
  });

  it('a start whose view code cannot load shows a plain line in the page and ships one fatal report', async () => {
    const context = await harness.newContext();
    harness.service.journal.clear();
    const boot = await harness.open(context, '/', {
      beforeLoad: async (page) => {
        // Matches both the source module of a dev server and the hashed chunk of a build. The
        // route has to be in place before navigation, or the import could succeed.
        await page.route(/\/(?:src\/app\/client-views\.tsx|assets\/client-views-[\w-]+\.js)/, (route) => route.abort());
      },
    });
    await boot.waitForLine('окно показано');

    await expect.poll(() => boot.page.locator('#root').textContent()).toBe('Не удалось загрузить приложение. Перезапустите его.');
    expect(texts(boot)).not.toContain('runApp');
    await expect.poll(() => fatalReports().length).toBe(1);
    expect(boot.errors).toEqual([]);
    await context.close();
  });

  it('a start whose boot code cannot load shows the same plain line', async () => {
    const context = await harness.newContext();
    const boot = await harness.open(context, '/', {
      beforeLoad: async (page) => {
        await page.route(/\/(?:src\/app\/start-client\.tsx|assets\/start-client-[\w-]+\.js)/, (route) => route.abort());
      },
    });

    // No boot line can be awaited here, since the trace never begins; the page text is the signal.
    await expect.poll(() => boot.page.locator('#root').textContent()).toBe('Не удалось загрузить приложение. Перезапустите его.');
    expect(texts(boot)).not.toContain('старт');
    await context.close();
  });

  describe('a session read that hangs', () => {
    let context: BrowserContext;

    beforeAll(async () => {
      context = await harness.newContext();
      // The view-code test leaves a fatal report behind, which would satisfy the wait and spoil
      // the count below.
      harness.service.journal.clear();
    });

    afterAll(async () => {
      await context.close();
    });

    it('shows the failure screen after 20 s, ships one fatal report and leaves the marker', async () => {
      const boot = await harness.open(context, '/tests/e2e/boot-page/?secure-storage=hang', {
        // Installed before the page loads, so that the client's timers run on the controlled
        // clock.
        beforeLoad: (page) => page.clock.install(),
      });
      await boot.waitForLine('«Умный фильтр»: страна');
      // The read's 20 s limit starts once the marker was looked up; step the clock until it is over.
      const screen = boot.page.getByText(failureTitle);
      let seconds = 0;
      for (; seconds < 40 && (await screen.count()) === 0; seconds++) {
        await boot.page.clock.fastForward(1_000);
        // A real pause: storage work and rendering don't advance with the page's clock and need
        // time between steps.
        await boot.page.waitForTimeout(20);
      }
      await screen.waitFor();
      // Steps taken before the limit began only raise the count, hence a lower bound: with 2 such
      // steps the screen comes at about 22.
      expect(seconds).toBeGreaterThanOrEqual(20);
      const failed = boot.lines.filter((line) => line.failed).map((line) => line.text);
      expect(failed[0]).toMatch(/^сессия прочитана — ОШИБКА: /);
      expect(failed[1]).toMatch(/^запуск — ОШИБКА: шаг запуска «сессия прочитана» не прошёл: /);
      await boot.waitForLine('окно показано (экран аварии)');

      await harness.service.journal.waitFor((entry) => entry.path === '/me/diagnostics' && String((entry.body as { message?: unknown })?.message).startsWith('boot failed [fatal]'));
      await expect.poll(() => harness.markerExists(boot.page)).toBe(true);
      // Nothing more goes out for the same start.
      await boot.page.clock.fastForward(10_000);
      const reports = fatalReports();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ error_kind: 'crash', platform: 'android' });
      expect(reports[0].app_log).toEqual(expect.arrayContaining([expect.stringMatching(/ms запуск — ОШИБКА: шаг запуска «сессия прочитана»/)]));
      // Only the page closes; the context keeps the marker for the next test.
      await boot.page.close();
    });

    it('the next start reads the session leniently and starts', async () => {
      // The app page shares its origin with the check page, so it finds the same marker, but with
      // its usual secure storage.
      const boot = await harness.open(context, '/');
      await boot.waitForLine('окно показано');

      const lines = texts(boot);
      expect(lines).toContain('прошлый запуск не прочитал вход — не настаиваем');
      expect(lines).toContain('сессия прочитана (после отказа)');
      // Compares whole lines, so the longer line above doesn't count as this one.
      expect(lines).not.toContain('сессия прочитана');
      expect(boot.lines.some((line) => line.failed)).toBe(false);
      expect(await boot.page.getByText(failureTitle).count()).toBe(0);
      // The marker is used up by this start; polled because its removal may finish after the first
      // frame.
      await expect.poll(() => harness.markerExists(boot.page)).toBe(false);
    });
  });
});

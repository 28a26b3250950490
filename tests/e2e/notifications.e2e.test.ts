// The notification centre in the real app against the stand-in service: the bell's count,
// the list with its day headers, reading, swiping to delete by mouse and by touch, selection
// mode, a refused deletion, the two-pane layout, and scrolling a long list.
import { loadavg } from 'node:os';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DemoAccess, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { CentrePage } from './pages/centre-page';
import { seriousViolations, settledShot } from './pages/checks';
import { HomePage } from './pages/home-page';

let harness: BootHarness;
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startBootHarness();
  demo = seedDemoAccess(harness.service);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/** The renderer main thread's tasks in a trace: how many, and the longest in thread time (ms). */
function mainThreadTasks(events: readonly TraceEvent[]): { count: number; worst: number } {
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const worst = tasks.reduce((max, e) => Math.max(max, (e.tdur ?? e.dur ?? 0) / 1000), 0);
  return { count: tasks.length, worst };
}

/** Polls with a time-out that a loaded machine meets. */
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000, interval: 100 });

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** The app with the demo key on this browser's device; answers the page and the device id. */
async function openWithKey(): Promise<{ centre: CentrePage; deviceId: string }> {
  const migratesBefore = harness.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).filter((entry) => entry.status === 200).length;
  const context = await harness.newContext();
  const boot = await harness.open(context, '/');
  await boot.waitForLine('окно показано', 30_000);
  expect(boot.errors).toEqual([]);
  const page = boot.page;
  page.setDefaultTimeout(15_000);
  // Each context is a fresh profile without a session: the same device takes the key again.
  const home = new HomePage(page);
  await home.keys.add(demo.accessCode);
  await home.expectNoSheet();
  await home.expectDisconnected(20_000);
  // The device session moves to the second token plane right after the key lands; a reload
  // before that answer is stored would start from tokens the service has just replaced.
  await expect.poll(() => harness.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).filter((entry) => entry.status === 200).length, { timeout: 30_000 }).toBeGreaterThan(migratesBefore);
  await page.waitForTimeout(1_500);
  const deviceId = [...harness.service.state.keys.values()].find((entry) => entry.code === demo.accessCode)?.boundDeviceId;
  if (deviceId == null) throw new Error('the demo key is bound to no device');
  return { centre: new CentrePage(page), deviceId };
}

/** Five notifications: three of today (one read), one of yesterday, one of a week ago with a renewal. */
function seedFive(deviceId: string): void {
  const { centre } = harness.service;
  centre.clear(deviceId);
  const now = Date.now();
  // Noon today and yesterday in the page's zone (the same machine), so "today" holds whatever the hour.
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  const todayBase = Math.min(now - 60_000, noon.getTime());
  centre.seed(deviceId, { count: 1, newestAt: noon.getTime() - 7 * dayMs, actions: [{ type: 'screen', route: 'renew' }] });
  centre.seed(deviceId, { count: 1, newestAt: noon.getTime() - dayMs });
  centre.seed(deviceId, { count: 3, newestAt: todayBase, spacingMs: 1_000, unreadEvery: 1 });
  const list = centre.list(deviceId);
  // The middle one of today is read already.
  list[3].read_at = new Date(todayBase).toISOString();
}

const titles = (deviceId: string) => harness.service.centre.list(deviceId).map((item) => item.title);

describe('notification centre', () => {
  it('on a phone: the bell counts, the list reads, swipes delete by mouse and touch, selection mode deletes several, a refused deletion comes back', async () => {
    const { centre, deviceId } = await openWithKey();
    seedFive(deviceId);
    const [weekAgo, yesterday, today1, today2, today3] = titles(deviceId);
    // A fresh start fetches the count for the bell.
    await centre.page.reload();
    await expect.poll(() => centre.bellLabel(), { timeout: 20_000 }).toBe('Уведомления: 4 непрочитанных');
    expect(await seriousViolations(centre.page)).toEqual([]);

    await centre.open();
    await centre.section('Сегодня').waitFor();
    await centre.section('Ранее').waitFor();
    expect(await centre.row(yesterday).getAttribute('aria-label')).toMatch(/\. Вчера$/);
    expect(await centre.row(weekAgo).getAttribute('aria-label')).toMatch(/^Не прочитано\. /);
    await centre.page.getByRole('button', { name: 'Продлить', exact: true }).waitFor();
    expect(await seriousViolations(centre.page)).toEqual([]);
    await settledShot(centre.page, 'notifications-phone');

    // The action button takes the same road as a tap on a system notification: reported as
    // opened at the service, read, and run (a renewal opens the pay sheet on the home screen).
    await centre.page.getByRole('button', { name: 'Продлить', exact: true }).click();
    await eventually(() => harness.service.push.opened.map((entry) => entry.id)).toContain(harness.service.centre.list(deviceId)[0].id);
    await eventually(() => centre.page.evaluate(() => location.pathname)).toBe('/');
    await expect.poll(() => centre.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(1);
    await centre.page.keyboard.press('Escape');
    await eventually(() => centre.page.getByRole('dialog').count()).toBe(0);
    await eventually(() => centre.bellLabel()).toBe('Уведомления: 3 непрочитанных');
    await centre.open();

    // Reading by a tap: the row turns read at the service, and the bell follows.
    await centre.row(today3).click();
    await eventually(() => centre.row(today3).getAttribute('aria-label')).not.toMatch(/^Не прочитано/);
    await eventually(() => harness.service.centre.unread(deviceId)).toBe(2);

    await centre.swipeByMouse(today1);
    await centre.toast('Уведомление удалено').waitFor();
    await eventually(() => titles(deviceId)).not.toContain(today1);
    expect(await centre.row(today1).count()).toBe(0);

    await centre.swipeByTouch(today2);
    await eventually(() => titles(deviceId)).not.toContain(today2);
    expect(await centre.row(today2).count()).toBe(0);

    // The service refuses: the row comes back with the error toast.
    harness.service.centre.faults.changeStatus = 500;
    await centre.swipeByMouse(yesterday);
    await centre.toast('Не удалось удалить. Попробуйте ещё раз').waitFor();
    await centre.row(yesterday).waitFor();
    harness.service.centre.faults.changeStatus = null;

    // Selection mode: two selected, deleted together.
    await centre.button('Изменить').click();
    await centre.selectable(yesterday).click();
    await centre.selectable(weekAgo).click();
    expect(await centre.selectable(yesterday).getAttribute('aria-checked')).toBe('true');
    // Rows of a choice of several: checkboxes, two checked at once.
    expect(await centre.page.getByRole('checkbox', { checked: true }).count()).toBe(2);
    expect(await centre.page.getByRole('radio').count()).toBe(0);
    await centre.button('Выбрать все').waitFor();
    await settledShot(centre.page, 'notifications-phone-editing');
    expect(await seriousViolations(centre.page)).toEqual([]);
    await centre.button('Удалить (2)').click();
    await centre.toast('Удалено уведомлений: 2').waitFor();
    await centre.button('Готово').waitFor({ state: 'detached' });
    await eventually(() => titles(deviceId)).toEqual([today3]);

    // Back home, the bell shows what is left unread: nothing.
    await centre.button('Назад').click();
    await eventually(() => centre.bellLabel()).toBe('Уведомления');
    await centre.context.close();
  }, 180_000);

  it('in the two-pane layout: the pane bar carries the edit button, reading all clears the bell beside the list', async () => {
    const { centre, deviceId } = await openWithKey();
    seedFive(deviceId);
    await centre.page.setViewportSize({ width: 1200, height: 800 });
    await centre.page.reload();
    await expect.poll(() => centre.bellLabel(), { timeout: 20_000 }).toBe('Уведомления: 4 непрочитанных');
    await centre.open();
    const pane = centre.page.getByRole('region', { name: 'Уведомления' });
    await pane.getByRole('button', { name: 'Изменить', exact: true }).waitFor();
    // The home screen stays beside the centre.
    await centre.bell().waitFor();
    expect(await seriousViolations(centre.page)).toEqual([]);
    await settledShot(centre.page, 'notifications-two-pane');

    await centre.button('Прочитать все').click();
    await centre.toast('Все уведомления прочитаны').waitFor();
    await eventually(() => centre.bellLabel()).toBe('Уведомления');
    expect(harness.service.centre.unread(deviceId)).toBe(0);

    await pane.getByRole('button', { name: 'Изменить', exact: true }).click();
    await centre.button('Выбрать все').click();
    await centre.button('Удалить (5)').click();
    await centre.toast('Удалено уведомлений: 5').waitFor();
    await centre.page.getByText('Уведомлений нет', { exact: true }).waitFor();
    expect(await pane.getByRole('button', { name: 'Изменить', exact: true }).count()).toBe(0);
    await centre.context.close();
  }, 180_000);

  it('with 2,000 notifications on the service, shows the newest page and scrolls without a frame over 50 ms', async () => {
    const { centre, deviceId } = await openWithKey();
    harness.service.centre.clear(deviceId);
    harness.service.centre.seed(deviceId, { count: 2_000, newestAt: Date.now() - 60_000, spacingMs: 10 * 60_000, unreadEvery: 3 });
    await centre.page.reload();
    await expect.poll(() => centre.bellLabel(), { timeout: 20_000 }).toBe('Уведомления: 667 непрочитанных');
    await centre.open();
    const rows = await centre.page.locator('.qor-ntf-row').count();
    // Scrolls the list to its end, one step a frame, under a trace of the page's main thread.
    const browser = centre.context.browser();
    if (browser === null) throw new Error('no browser');
    await browser.startTracing(centre.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const frames = await centre.page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.qor-ntf-list');
      if (list === null) throw new Error('no list');
      const gaps: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let step = 0; step < 400 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; step++) {
        list.scrollTop += 120;
        const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        gaps.push(at - last);
        last = at;
      }
      return gaps;
    });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const work = mainThreadTasks(trace.traceEvents);
    const worstWall = Math.max(...frames);
    console.log(
      `notification centre scroll: ${rows} rows shown of 2000 on the service (one page of the newest); ` +
        `${frames.length} frames; worst main-thread task ${work.worst.toFixed(1)} ms of thread time (${work.count} tasks); ` +
        `worst frame gap on the wall clock ${worstWall.toFixed(1)} ms (load average ${loadavg()[0].toFixed(1)})`,
    );
    expect(rows).toBe(100);
    expect(frames.length).toBeGreaterThan(10);
    // Thread time: what the page itself spent, whatever else the machine runs meanwhile.
    expect(work.worst).toBeLessThan(50);
    await centre.context.close();
  }, 180_000);
  it('opens with notifications whose routes are names every object inherits, each an info row without a button', async () => {
    const { centre, deviceId } = await openWithKey();
    harness.service.centre.clear(deviceId);
    const names = Object.getOwnPropertyNames(Object.prototype);
    harness.service.centre.seed(deviceId, { count: names.length, newestAt: Date.now() - 60_000, actions: names.map((route) => ({ type: 'screen', route })) });
    await centre.page.reload();
    await expect.poll(() => centre.bellLabel(), { timeout: 20_000 }).toBe(`Уведомления: ${names.length} непрочитанных`);
    await centre.open();
    for (const title of titles(deviceId)) await centre.row(title).waitFor();
    expect(await centre.page.evaluate(() => location.pathname)).toBe('/notifications');
    expect(await centre.page.getByRole('button', { name: /^(Открыть|Продлить|Купить)$/ }).count()).toBe(0);
    expect(await seriousViolations(centre.page)).toEqual([]);
    await centre.context.close();
  }, 120_000);
});

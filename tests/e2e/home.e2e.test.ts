// A newcomer's roads through the home screen of the real app against the stand-ins, seeded
// as `npm start` seeds them: add the demo key by code, connect, disconnect.
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DemoAccess, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { artifacts } from './harness';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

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

/** The home screen as the user sees it. */
class HomePage {
  constructor(readonly page: Page) {}

  dial() {
    return this.page.getByRole('button', { name: /VPN|подключение/ });
  }

  caption(text: string) {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  keyCard() {
    return this.page.getByRole('button', { name: /ключ/i }).first();
  }

  async addKey(code: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Добавить ключ' }).click();
    await this.page.getByLabel('Код ключа').fill(code);
    await this.page.getByRole('button', { name: 'Добавить', exact: true }).click();
  }
}

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(node: Element): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> } }).axe;
    const result = await axe.run(document.body);
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.nodes.length})`);
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: join(artifacts, `home-${name}.png`) });
}

async function openHome(): Promise<HomePage> {
  const context = await harness.newContext();
  const boot = await harness.open(context, '/', { beforeLoad: (page) => page.clock.install() });
  await boot.waitForLine('окно показано', 30_000);
  expect(boot.errors).toEqual([]);
  return new HomePage(boot.page);
}

describe('home screen', () => {
  it('takes the demo key by code, connects, shows the key, and disconnects', async () => {
    const home = await openHome();
    await expect.poll(() => home.caption('Добавьте ключ, чтобы подключиться').count(), { timeout: 20_000 }).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await shot(home.page, 'no-key-phone');

    await home.addKey(demo.accessCode);
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => home.page.getByText(demo.accessCode).count()).toBeGreaterThan(0);

    await home.dial().click();
    await expect.poll(() => home.caption('Подключено').count(), { timeout: 30_000 }).toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(true);
    expect(await seriousViolations(home.page)).toEqual([]);
    await shot(home.page, 'connected-phone');
    await home.page.setViewportSize({ width: 1200, height: 800 });
    await shot(home.page, 'connected-two-pane');
    await home.page.setViewportSize({ width: 390, height: 844 });

    await home.dial().click();
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 15_000 }).toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(false);
  }, 120_000);
});

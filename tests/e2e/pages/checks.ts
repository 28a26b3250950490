// Checks every browser file makes the same way: accessibility findings that matter, headings a
// screen reader reads as empty, and screenshots taken once the transitions that end have ended.
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { artifacts } from '../harness';

/** The window sizes the screens are checked at. */
export const viewports = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

export type ViewportName = keyof typeof viewports;

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * Puts axe into the page, once. Through the debugger protocol rather than a script tag: the
 * page's policy refuses inline scripts, as it should.
 */
export async function addAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;void 0`);
}

/**
 * axe's serious and critical findings on the page once its finite animations ended, as
 * "rule (count)": a sheet or toast still fading in has a contrast that no user reads.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  await addAxe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(node: Element): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> } }).axe;
    const result = await axe.run(document.body);
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.nodes.length})`);
  });
}

/** Waits until the finite animations ended (spinners loop for ever). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** A screenshot under the run's artifacts once the finite animations ended. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Headings inside the open sheet that a screen reader would read as empty. */
export async function emptyHeadings(sheet: Locator): Promise<number> {
  return sheet.evaluate(
    (root) =>
      [...root.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].filter((node) => (node.textContent ?? '').trim() === '' && (node.getAttribute('aria-label') ?? '').trim() === '')
        .length,
  );
}

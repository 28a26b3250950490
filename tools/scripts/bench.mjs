// Measures the client's start in headless Chromium against the stand-in service and native
// host (not part of the tests):
//   npm run bench [-- --runs N] [-- --no-build] [-- --pair]
// For each run a fresh browser profile opens the built client; it reports the time from the
// navigation start to the boot line "окно показано", to the first contentful paint and to the
// live dial, the home's layout shift in the first 2 s, and the gzip size of the JavaScript the
// first route loads (every script whose download had finished by that line); the scripts that
// load after it are listed apart. Then it adds the demo key, connects and reloads: the layout
// shift and the dial's first name on a reload while connected, and the time from a tap to green
// over 30 on/off cycles. With --pair it also times the
// client side by side with an empty React app (shared/bench beside the repository, see
// bench-pair.mjs), 15 loads each. Every figure is printed as soon as it is measured.
import { execFileSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { runModuleBenches } from './bench-modules.mjs';
import { runPairBench } from './bench-pair.mjs';
import { startDemo } from './start.mjs';

const revealLine = 'окно показано';

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function parseArgs(argv) {
  const options = { runs: 7, build: true, pair: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--no-build') options.build = false;
    else if (flag === '--pair') options.pair = true;
    else if (flag === '--runs') {
      const runs = Number(inline ?? argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs: a whole number of at least 1');
      options.runs = runs;
    } else throw new Error(`unknown option ${flag}`);
  }
  return options;
}

/**
 * Notes the page's own clock (milliseconds since navigation start) when the boot logs the reveal
 * line, and the scripts whose download had finished by then (the browser lists a resource once
 * it has arrived); the browser's first contentful paint; when the dial first takes taps (a button
 * named for the VPN: the first frame's stand-in becomes one once the entry runs, and holds a tap
 * for the live dial) is first in the page; the layout shift of
 * the first 2 s; and the dial's names in every frame until it is live.
 */
function watchStart(line) {
  const page = globalThis;
  const { PerformanceObserver, document, requestAnimationFrame } = page;
  const original = console.debug;
  console.debug = function (...args) {
    if (page.__qorBenchRevealAt === undefined && typeof args[0] === 'string' && args[0].includes(line)) {
      page.__qorBenchRevealAt = page.performance.now();
      const scripts = page.performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      page.__qorBenchScriptsAtReveal = scripts.map((entry) => entry.name);
    }
    return original.apply(this, args);
  };
  page.__qorBenchShift = 0;
  page.__qorBenchDialNames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') page.__qorBenchFcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput && entry.startTime < 2000) page.__qorBenchShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const look = () => {
    const dial = [...document.querySelectorAll('button,[role=button]')].find((element) => /VPN|подключ/i.test(`${element.getAttribute('aria-label') ?? ''} ${element.textContent}`));
    if (dial === undefined) {
      requestAnimationFrame(look);
      return;
    }
    page.__qorBenchDial = page.performance.now();
    page.__qorBenchDialNames.push(dial.getAttribute('aria-label') ?? dial.textContent);
  };
  requestAnimationFrame(look);
}

/** The start figures of the page now loading, once its first 2 s are over. */
async function startFigures(page) {
  await page.waitForFunction(() => globalThis.__qorBenchRevealAt !== undefined, null, { timeout: 30_000 });
  await page.waitForFunction(() => globalThis.__qorBenchDial !== undefined, null, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(Math.max(0, 2_000 - (await page.evaluate(() => globalThis.performance.now()))));
  return page.evaluate(() => ({
    revealMs: globalThis.__qorBenchRevealAt,
    fcpMs: globalThis.__qorBenchFcp ?? NaN,
    // Ready once it is live and the page has painted.
    dialMs: Math.max(globalThis.__qorBenchDial ?? NaN, globalThis.__qorBenchFcp ?? NaN),
    shift: globalThis.__qorBenchShift,
    dialName: globalThis.__qorBenchDialNames[0] ?? null,
  }));
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchStart, revealLine);
    const page = await context.newPage();
    const scripts = new Map();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.set(response.url(), response.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(url);
    const figures = await startFigures(page);
    const atReveal = new Set(await page.evaluate(() => globalThis.__qorBenchScriptsAtReveal));
    // The scripts that load right after the first frame, so that they are listed as well.
    await page.waitForLoadState('networkidle');
    let gzipBytes = 0;
    let rawBytes = 0;
    let files = 0;
    const later = [];
    for (const [url, body] of scripts) {
      const bytes = await body;
      const gzip = gzipSync(bytes, { level: 9 }).length;
      if (!atReveal.has(url)) {
        later.push({ file: new URL(url).pathname.split('/').pop(), rawBytes: bytes.length, gzipBytes: gzip });
        continue;
      }
      files++;
      rawBytes += bytes.length;
      gzipBytes += gzip;
    }
    return { ...figures, gzipBytes, rawBytes, files, later };
  } finally {
    await context.close();
  }
}

/** Opens the demo in `page` and adds its key; done once the dial shows off. */
async function openWithDemoKey(page, demo) {
  await page.goto(demo.url);
  await page.getByRole('button', { name: 'Добавить ключ' }).click({ timeout: 30_000 });
  await page.getByLabel('Код ключа').fill(demo.demoAccess.accessCode);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Отключено' }).waitFor({ timeout: 30_000 });
}

/**
 * In the page: taps the dial (its element) and resolves with the milliseconds until the caption says
 * connected (looked at every frame), measured on the page's own clock.
 */
function tapUntilGreen(dial) {
  const page = globalThis;
  const { document, performance, requestAnimationFrame } = page;
  return new Promise((resolve, reject) => {
    const tapped = performance.now();
    dial.click();
    const look = () => {
      const waited = performance.now() - tapped;
      if ([...document.querySelectorAll('[role=status]')].some((element) => element.textContent.includes('Подключено'))) resolve(waited);
      else if (waited > 30_000) reject(new Error('not green within 30 s'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Connects and disconnects `cycles` times through the dial: the time from the tap to green. */
async function tapToGreen(browser, demo, cycles) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await openWithDemoKey(page, demo);
    const caption = (text) => page.getByRole('status').filter({ hasText: text });
    const times = [];
    for (let i = 0; i < cycles; i++) {
      const dial = page.getByRole('button', { name: 'Подключить VPN' });
      await dial.waitFor({ timeout: 30_000 });
      times.push(
        await dial.evaluate(tapUntilGreen).catch(async (error) => {
          const shown = await page.evaluate(() => [...globalThis.document.querySelectorAll('[role=status],[role=alert]')].map((element) => element.textContent.trim()).filter(Boolean));
          throw new Error(`cycle ${i + 1}: ${error instanceof Error ? error.message : String(error)}; the page shows: ${shown.map((text) => `"${text}"`).join(', ')}`);
        }),
      );
      await page.getByRole('button', { name: 'Отключить VPN' }).click();
      await caption('Отключено').waitFor({ timeout: 30_000 });
    }
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
    console.log(
      `tap → green over ${cycles} on/off cycles: median ${fmt(median(times))} ms, 95th percentile ${fmt(p95)} ms, worst ${fmt(sorted.at(-1))} ms (aim: median < 150 ms, none over 1000 ms)`,
    );
  } finally {
    await context.close();
  }
}

/**
 * Adds the demo key, connects, then reloads the page `runs` times with the tunnel up: the
 * layout shift of each reload's first 2 s and the dial's first name, which must say connected.
 */
async function reloadWhileConnected(browser, demo, runs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchStart, revealLine);
    const page = await context.newPage();
    await openWithDemoKey(page, demo);
    const caption = (text) => page.getByRole('status').filter({ hasText: text });
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await caption('Подключено').waitFor({ timeout: 30_000 });
    const shifts = [];
    const names = new Set();
    for (let i = 0; i < runs; i++) {
      await page.reload();
      const figures = await startFigures(page);
      shifts.push(figures.shift);
      names.add(figures.dialName);
      console.log(`  reload while connected ${i + 1}/${runs}: first paint at ${fmt(figures.fcpMs)} ms, dial live at ${fmt(figures.dialMs)} ms as "${figures.dialName}", layout shift ${figures.shift.toFixed(3)}`);
    }
    console.log(`home layout shift, first 2 s of a reload while connected: median ${median(shifts).toFixed(3)}, max ${Math.max(...shifts).toFixed(3)} (aim < 0.05); the dial first named: ${[...names].map((name) => `"${name}"`).join(', ')}`);
  } finally {
    await context.close();
  }
}

const fmt = (ms) => (Number.isNaN(ms) ? '—' : ms.toFixed(0));

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found (set CHROMIUM_PATH or put chromium on PATH)');
  execFileSync(process.execPath, [join(import.meta.dirname, 'ensure-deps.mjs')], { stdio: 'inherit' });
  const { chromium } = await import('playwright-core');
  await runModuleBenches([['routing-bench.ts', 'routingBench']], (line) => console.log(line));
  console.log('client: building and serving it with the stand-ins…');

  const demo = await startDemo({ port: 0, build: options.build, logLevel: 'error' });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // One load first, so that the page server and the browser are past their own start.
    await measure(browser, demo.url);
    const runs = [];
    for (let i = 0; i < options.runs; i++) {
      const run = await measure(browser, demo.url);
      runs.push(run);
      console.log(`  cold load ${i + 1}/${options.runs}: "${revealLine}" at ${run.revealMs.toFixed(0)} ms, first paint at ${fmt(run.fcpMs)} ms, dial live at ${fmt(run.dialMs)} ms, layout shift ${run.shift.toFixed(3)}`);
    }
    const times = runs.map((run) => run.revealMs);
    const kb = (bytes) => (bytes / 1024).toFixed(1);
    const sizes = runs.map((run) => run.gzipBytes);
    const largest = runs[sizes.indexOf(Math.max(...sizes))];
    console.log(`runs: ${runs.length} (headless Chromium, fresh profile each, 390×844)`);
    console.log(`navigation start → "${revealLine}": median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
    // The largest of the runs: a script that arrives just before the line in one run counts.
    console.log(`first-route JavaScript: ${largest.files} file(s), ${kb(largest.rawBytes)} KB, ${kb(largest.gzipBytes)} KB gzip`);
    for (const file of largest.later) console.log(`  loaded after "${revealLine}": ${file.file}, ${kb(file.rawBytes)} KB, ${kb(file.gzipBytes)} KB gzip`);
    console.log(`first paint: median ${fmt(median(runs.map((run) => run.fcpMs)))} ms; dial live: median ${fmt(median(runs.map((run) => run.dialMs)))} ms`);
    console.log(`home layout shift, first 2 s of a cold start: median ${median(runs.map((run) => run.shift)).toFixed(3)}, max ${Math.max(...runs.map((run) => run.shift)).toFixed(3)} (aim < 0.05)`);
    // Before the reloads, which leave the demo's tunnel up.
    await tapToGreen(browser, demo, 30);
    await reloadWhileConnected(browser, demo, options.runs);
    await browser.close();
    if (options.pair) await runPairBench(demo.url, 15, revealLine);
  } finally {
    await browser.close();
    await demo.stop();
  }
}

/** The VPN figures: they run in Node under Vitest, as the client's code is TypeScript. */
function vpnFigures() {
  const vitest = join(import.meta.dirname, '..', '..', 'node_modules', 'vitest', 'vitest.mjs');
  execFileSync(process.execPath, [vitest, 'run', '--config', join(import.meta.dirname, '..', 'bench', 'vitest.config.ts')], { stdio: 'inherit' });
}

main()
  .then(() => vpnFigures())
  .catch((error) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });

// Measures the client's start in headless Chromium against the stand-in service and native
// host (not part of the tests):
//   npm run bench [-- --runs N] [-- --no-build] [-- --pair]
// For each run a fresh browser profile opens the built client; it reports the time from the
// navigation start to the boot line "окно показано", and the gzip size of the JavaScript the
// first route loads (every script whose download had finished by that line); the scripts that
// load after it are listed apart. With --pair it also times the client side by side with an
// empty React app (shared/bench beside the repository, see bench-pair.mjs), 15 loads each.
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
 * it has arrived).
 */
function watchReveal(line) {
  const page = globalThis;
  const original = console.debug;
  console.debug = function (...args) {
    if (page.__qorBenchRevealAt === undefined && typeof args[0] === 'string' && args[0].includes(line)) {
      page.__qorBenchRevealAt = page.performance.now();
      const scripts = page.performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      page.__qorBenchScriptsAtReveal = scripts.map((entry) => entry.name);
    }
    return original.apply(this, args);
  };
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchReveal, revealLine);
    const page = await context.newPage();
    const scripts = new Map();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.set(response.url(), response.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__qorBenchRevealAt !== undefined, null, { timeout: 30_000 });
    const revealMs = await page.evaluate(() => globalThis.__qorBenchRevealAt);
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
    return { revealMs, gzipBytes, rawBytes, files, later };
  } finally {
    await context.close();
  }
}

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
  for (const line of await runModuleBenches([['routing-bench.ts', 'routingBench']])) console.log(line);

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
    for (let i = 0; i < options.runs; i++) runs.push(await measure(browser, demo.url));
    const times = runs.map((run) => run.revealMs);
    const kb = (bytes) => (bytes / 1024).toFixed(1);
    const sizes = runs.map((run) => run.gzipBytes);
    const largest = runs[sizes.indexOf(Math.max(...sizes))];
    console.log(`runs: ${runs.length} (headless Chromium, fresh profile each, 390×844)`);
    console.log(`navigation start → "${revealLine}": median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
    // The largest of the runs: a script that arrives just before the line in one run counts.
    console.log(`first-route JavaScript: ${largest.files} file(s), ${kb(largest.rawBytes)} KB, ${kb(largest.gzipBytes)} KB gzip`);
    for (const file of largest.later) console.log(`  loaded after "${revealLine}": ${file.file}, ${kb(file.rawBytes)} KB, ${kb(file.gzipBytes)} KB gzip`);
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

import type { Page } from 'playwright-core';

import type { HostScript } from '../../tools/harness/native/host-scripts';
import { type BootHarness, type BootPage, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';
import { dialCaptions, HomePage } from './pages/home-page';

// A soak of the dial through the real app: connect/disconnect cycles in a seeded order, most of
// them under one fault of the native side or the service. What must hold whatever the fault:
// green only over a tunnel a probe went through, no state left changing past its limits, and
// nothing a stopped owner started still open. The page runs on Playwright's clock, so the
// long limits (a start's 30 s, a stop's 10 s, the OS wait's 15 s) are stepped over, not waited.

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const cycles = 50;
const seed = Number(process.env.QOR_SOAK_SEED ?? 36);

const faults = [
  'hanging stop',
  'hanging stop and status',
  'hanging prepare',
  'hanging start',
  'late running',
  'running after the start limit',
  'dropped status',
  'failing probes',
  'hanging probes',
  'failing probes, then a drop',
  'tunnel dropped and restored',
  'tunnel restored with failing probes',
  'native side lost',
  'native side lost, then the tunnel dropped',
  'primary refused',
] as const;
type Fault = (typeof faults)[number] | 'clean';

/** A small seeded generator (mulberry32): the same seed gives the same order of cycles. */
function seeded(value: number): () => number {
  let state = value >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Twenty clean cycles and thirty faulty ones (every fault twice), shuffled by the seed. */
function cyclePlan(): Fault[] {
  const plan: Fault[] = Array.from({ length: 20 }, () => 'clean' as const);
  for (let i = 0; plan.length < cycles; i++) plan.push(faults[i % faults.length]);
  const random = seeded(seed);
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [plan[i], plan[j]] = [plan[j], plan[i]];
  }
  return plan;
}

interface SoakMarks {
  /** Open requests by number: port and path. */
  open: Map<number, string>;
  next: number;
  /** Control ports of the delay probes answered 200 since the dial last left green. */
  passes: number[];
  greens: Array<{ passes: number[]; tapToGreenMs: number | null }>;
  tapAt: number | null;
  green: boolean;
}

/**
 * On the page, before the app: the page's clock, and a watch of its requests (which are still
 * open, which delay probes passed) and of the dial's caption (each turn to green, with the
 * probes that passed before it and the time from the last tap).
 */
async function instrument(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    const marks: SoakMarks = { open: new Map(), next: 0, passes: [], greens: [], tapAt: null, green: false };
    (window as unknown as { __soak: SoakMarks }).__soak = marks;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const id = marks.next++;
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      marks.open.set(id, `${url.port} ${url.pathname}`);
      const answer = original(input, init);
      // Registered before the app's own reading, so a pass is noted before the app can act on it.
      answer.then(
        (response) => {
          marks.open.delete(id);
          if (response.status === 200 && /^\/proxies\/[^/]+\/delay$/.test(url.pathname)) marks.passes.push(Number(url.port));
        },
        () => void marks.open.delete(id),
      );
      return answer;
    };
    document.addEventListener('click', () => void (marks.tapAt = performance.now()), true);
    new MutationObserver(() => {
      const green = [...document.querySelectorAll('[role=status]')].some((element) => (element.textContent ?? '').includes('Подключено'));
      if (green && !marks.green) {
        marks.greens.push({ passes: [...marks.passes], tapToGreenMs: marks.tapAt === null ? null : Math.round(performance.now() - marks.tapAt) });
      } else if (!green && marks.green) {
        marks.passes = [];
      }
      marks.green = green;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

type Marks = Pick<SoakMarks, 'greens'> & { open: Array<[number, string]> };
const readMarks = (page: Page): Promise<Marks> =>
  page.evaluate(() => {
    const marks = (window as unknown as { __soak: SoakMarks }).__soak;
    return { greens: marks.greens, open: [...marks.open.entries()] };
  });

// The announcement and notification streams live as long as the app, not the tunnel.
const outlivesTheTunnel = (request: string): boolean => /\/stream$/.test(request);

/** Ends a cycle whose problem was noted and whose dial was taken back to off. */
class CycleEnded extends Error {}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `condition` on real time; false when it did not hold within `ms`. */
async function within(ms: number, condition: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > until) return false;
    await sleep(25);
  }
}

describe('soak of the dial under native and service faults', () => {
  it(`${cycles} connect/disconnect cycles in a seeded order of faults (seed ${seed}): never green unproven, never stuck, nothing left open`, async () => {
    const { host, service } = harness;
    const vpn = host.vpn;
    const seededSession = service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const opened: BootPage = await harness.open(context, keysPageWithSession(storedSessionEntries(seededSession)), { beforeLoad: instrument });
    await opened.waitForLine('окно показано', 30_000);
    const { page } = opened;
    const home = new HomePage(page);
    await home.expectDisconnected();

    const figures = { unprovenGreens: 0, stuck: 0, leftOpen: 0, offOverTunnel: 0 };
    const problems: string[] = [];
    const cleanTimes: number[] = [];
    let cycle = 0;
    let fault: Fault = 'clean';
    const note = (what: string): void => void problems.push(`cycle ${cycle} (${fault}): ${what}`);

    /** Steps the page's clock; the service and the native side follow it, so the app's clock-skew gate sees no drift. */
    const jump = async (ms: number): Promise<void> => {
      await page.clock.fastForward(ms);
      const skew = (await page.evaluate(() => Date.now())) - Date.now();
      service.faults.primary.skew(skew);
      service.faults.gateway.skew(skew);
      vpn.now = () => Date.now() + skew;
    };
    const shows = async (text: string): Promise<boolean> => (await home.caption(text).count()) > 0;
    const changing = async (): Promise<boolean> => (await shows(dialCaptions.connecting)) || (await shows('Отключение…'));
    const script = <M extends 'stop' | 'status' | 'start' | 'prepare'>(method: M, behaviour: HostScript<'qor/vpn', M>): void => host.scriptOnce('qor/vpn', method, behaviour);
    const startsSoFar = (): number => host.callsTo('qor/vpn', 'start').length;

    let greensSeen = 0;
    /** Checks every turn to green since the last look: a probe through the running tunnel passed before it. */
    const checkGreens = async (): Promise<Marks> => {
      const marks = await readMarks(page);
      const port = vpn.runningCore?.settings.port ?? null;
      for (const green of marks.greens.slice(greensSeen)) {
        if (port === null || !green.passes.includes(port)) {
          figures.unprovenGreens += 1;
          note(`green without a passed probe through the running tunnel (port ${port}, passes ${JSON.stringify(green.passes)})`);
        }
      }
      greensSeen = marks.greens.length;
      return marks;
    };

    /** Back to off for the next cycle, whatever it takes; false when the dial does not get there. */
    const recover = async (): Promise<boolean> => {
      host.resetScripts();
      vpn.probes.reset();
      vpn.autoRun = true;
      await service.faults.primary.accept();
      for (let tries = 0; tries < 3 && !(await shows(dialCaptions.off)); tries++) {
        if (!(await changing())) await home.dial().click({ timeout: 5_000 }).catch(() => undefined);
        await jump(11_000);
        await within(5_000, () => shows(dialCaptions.off));
      }
      return shows(dialCaptions.off);
    };

    /** Waits on real time for `text`, then once more after ten seconds of the page's clock past every limit. */
    const settleTo = async (text: string, realMs = 10_000): Promise<void> => {
      if (await within(realMs, () => shows(text))) return;
      await jump(10_000);
      if (await within(realMs, () => shows(text))) return;
      const captions = await page.getByRole('status').allTextContents();
      if (await changing()) {
        figures.stuck += 1;
        note(`still changing 10 s past every limit: ${JSON.stringify(captions)}`);
      } else {
        note(`expected "${text}", the dial shows ${JSON.stringify(captions)}`);
      }
      if (!(await recover())) note('the dial does not get back to off');
      throw new CycleEnded();
    };

    const green = async (): Promise<void> => {
      await home.caption(dialCaptions.connected).waitFor({ timeout: 20_000 });
      await checkGreens();
    };
    /** Taps and waits for green; back to off afterwards is the caller's. */
    const connect = async (): Promise<void> => {
      await home.tapDial();
      await green();
    };
    const notGreen = async (): Promise<void> => {
      if (await shows(dialCaptions.connected)) note('green while no probe could pass');
    };
    /** Steps the clock (one probe interval at a time) until `probes` more delay tries reached the core. */
    const failedTries = async (tries: number, stepMs: number): Promise<void> => {
      const before = vpn.probes.count;
      for (let step = 0; step < 20 && vpn.probes.count < before + tries; step++) {
        await within(2_000, () => vpn.probes.count >= before + tries);
        await notGreen();
        if (vpn.probes.count < before + tries) await jump(stepMs);
      }
      if (vpn.probes.count < before + tries) note(`only ${vpn.probes.count - before} of ${tries} probe tries reached the core`);
    };
    let openAtLastStop = new Map<number, string>();
    /** At off: what the stopped tunnel's owners left open at the last stop must be closed now. */
    const atOff = async (): Promise<void> => {
      if (!(await within(3_000, () => !vpn.tunnelUp))) {
        figures.offOverTunnel += 1;
        note('the dial shows off while the system tunnel runs');
      }
      const marks = await checkGreens();
      const open = new Map(marks.open);
      for (const [id, request] of openAtLastStop) {
        if (open.has(id) && !outlivesTheTunnel(request)) {
          figures.leftOpen += 1;
          note(`still open after its owner stopped: ${request}`);
        }
      }
      openAtLastStop = open;
    };
    const disconnect = async (): Promise<void> => {
      await home.tapDial();
      await settleTo(dialCaptions.off);
      await atOff();
    };

    const run: Record<Fault, () => Promise<void>> = {
      clean: async () => {
        await connect();
        const marks = await readMarks(page);
        const time = marks.greens.at(-1)?.tapToGreenMs;
        if (typeof time === 'number') cleanTimes.push(time);
        // Green long enough for the watchdog's long poll and a metrics reading to go out.
        await sleep(300);
        await disconnect();
      },
      'primary refused': async () => {
        await service.faults.primary.refuse();
        try {
          await connect();
          await sleep(300);
          await disconnect();
        } finally {
          await service.faults.primary.accept();
        }
      },
      // The stop never answers: after its 10 s the service is asked, still runs, and is stopped again.
      'hanging stop': async () => {
        await connect();
        script('stop', { kind: 'hang' });
        await home.tapDial();
        await home.caption('Отключение…').waitFor({ timeout: 10_000 });
        await jump(10_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // Neither the stop nor the status after it answers: the dial says the stop failed and stops again on a tap.
      'hanging stop and status': async () => {
        await connect();
        const asked = host.callsTo('qor/vpn', 'status').length;
        script('stop', { kind: 'hang' });
        script('status', { kind: 'hang' });
        await home.tapDial();
        await home.caption('Отключение…').waitFor({ timeout: 10_000 });
        await jump(10_500);
        if (!(await within(5_000, () => host.callsTo('qor/vpn', 'status').length > asked))) note('no status asked after the stop ran out');
        await jump(5_500);
        await settleTo('Не удалось отключить');
        await disconnect();
      },
      // The system's prepare never answers: the connect fails after its 15 s and holds the failure 5 s.
      'hanging prepare': async () => {
        const asked = host.callsTo('qor/vpn', 'prepare').length;
        script('prepare', { kind: 'hang' });
        await home.tapDial();
        if (!(await within(10_000, () => host.callsTo('qor/vpn', 'prepare').length > asked))) note('prepare was never asked');
        await jump(15_500);
        await settleTo('Ошибка подключения');
        await jump(5_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // The start never answers: after its 30 s the service is stopped and the failure holds 5 s.
      'hanging start': async () => {
        const starts = startsSoFar();
        script('start', { kind: 'hang' });
        await home.tapDial();
        if (!(await within(10_000, () => startsSoFar() > starts))) note('the start was never asked');
        await jump(30_500);
        await settleTo('Ошибка подключения');
        await jump(5_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // "running" comes 5 s late, within the OS wait.
      'late running': async () => {
        vpn.autoRun = false;
        try {
          const starts = startsSoFar();
          await home.tapDial();
          if (!(await within(10_000, () => vpn.tunnelUp && startsSoFar() > starts))) note('the start never reached the service');
          await jump(5_000);
          await notGreen();
          vpn.announceRunning();
        } finally {
          vpn.autoRun = true;
        }
        await green();
        await disconnect();
      },
      // The start answers after the client's 30 s limit: its "running" is an echo and is stopped again.
      'running after the start limit': async () => {
        const starts = startsSoFar();
        const started = vpn.starts.length;
        script('start', { kind: 'delay', ms: 1_500 });
        await home.tapDial();
        if (!(await within(10_000, () => startsSoFar() > starts))) note('the start was never asked');
        await jump(30_500);
        if (!(await within(10_000, () => vpn.starts.length > started))) note('the late start never ran');
        if (!(await within(10_000, () => !vpn.tunnelUp))) note('the late tunnel was not stopped');
        await notGreen();
        await jump(5_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // The start's "running" never arrives: the OS wait ends after 15 s, the failure holds 5 s.
      'dropped status': async () => {
        vpn.autoRun = false;
        try {
          const starts = startsSoFar();
          await home.tapDial();
          if (!(await within(10_000, () => vpn.tunnelUp && startsSoFar() > starts))) note('the start never reached the service');
          // The OS wait begins once the page has the start's answer, a moment after the service
          // took it: the clock goes a second at a time until the wait has run out.
          for (let stepped = 0; stepped < 20_000 && vpn.tunnelUp; stepped += 1_000) {
            await jump(1_000);
            await within(100, () => !vpn.tunnelUp);
          }
          await notGreen();
          if (!(await within(10_000, () => !vpn.tunnelUp))) note('the unconfirmed tunnel was not stopped');
        } finally {
          vpn.autoRun = true;
        }
        await settleTo('Ошибка подключения');
        await jump(5_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      'failing probes': async () => {
        vpn.probes.set({ kind: 'fail' });
        try {
          await home.tapDial();
          await failedTries(3, 2_600);
        } finally {
          vpn.probes.reset();
        }
        await jump(2_600);
        await green();
        await disconnect();
      },
      // Each try hangs until its 6 s guard.
      'hanging probes': async () => {
        vpn.probes.set({ kind: 'hang' });
        try {
          await home.tapDial();
          await failedTries(2, 6_100);
        } finally {
          vpn.probes.reset();
        }
        await jump(6_100);
        await green();
        await disconnect();
      },
      'failing probes, then a drop': async () => {
        vpn.probes.set({ kind: 'fail' });
        try {
          await home.tapDial();
          await failedTries(2, 2_600);
          await vpn.drop();
          await settleTo('Ошибка подключения');
        } finally {
          vpn.probes.reset();
        }
        await jump(5_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // The connection to the native side drops (as when it restarts) and the tunnel runs on: green stays.
      'native side lost': async () => {
        await connect();
        host.disconnect();
        await jump(1_500);
        await within(2_000, () => host.listeners('qor/vpn_status') > 0);
        if (!(await shows(dialCaptions.connected))) note(`after the native side came back the dial shows ${JSON.stringify(await page.getByRole('status').allTextContents())}`);
        await disconnect();
      },
      // The same, and the tunnel goes down while the connection is away: the dial must not stay green.
      'native side lost, then the tunnel dropped': async () => {
        await connect();
        host.disconnect();
        await vpn.drop();
        await jump(1_500);
        await settleTo(dialCaptions.off);
        await atOff();
      },
      // The system drops the tunnel and brings it back: the app checks it again before green.
      'tunnel dropped and restored': async () => {
        await connect();
        await vpn.drop();
        await settleTo(dialCaptions.off);
        await atOff();
        await vpn.restore();
        await green();
        await disconnect();
      },
      // The same with no probe getting through the restored tunnel: it never shows green; the user cancels.
      'tunnel restored with failing probes': async () => {
        await connect();
        vpn.probes.set({ kind: 'fail' });
        try {
          await vpn.drop();
          await settleTo(dialCaptions.off);
          await atOff();
          await vpn.restore();
          await home.caption(dialCaptions.connecting).waitFor({ timeout: 10_000 });
          await failedTries(2, 2_600);
        } finally {
          vpn.probes.reset();
        }
        await notGreen();
        await home.tapDial();
        await settleTo(dialCaptions.off);
        await atOff();
      },
    };

    const plan = cyclePlan();
    for (; cycle < plan.length; cycle++) {
      fault = plan[cycle];
      try {
        await run[fault]();
        if (fault !== 'clean') {
          // Past every limit of the fault: the dial stays off.
          await jump(11_000);
          if (!(await shows(dialCaptions.off))) note(`after the fault the dial shows ${JSON.stringify(await page.getByRole('status').allTextContents())}`);
        }
      } catch (error) {
        if (!(error instanceof CycleEnded)) {
          note(`cut short: ${String(error).split('\n')[0]}; the dial shows ${JSON.stringify(await page.getByRole('status').allTextContents())}`);
          if (!(await recover())) note('the dial does not get back to off');
        }
      }
      // A soak that keeps failing has said enough.
      if (problems.length >= 5) break;
    }
    await sleep(1_000);
    await atOff();

    const sorted = [...cleanTimes].sort((a, b) => a - b);
    const counts = Object.fromEntries(faults.map((name) => [name, plan.filter((entry) => entry === name).length]));
    console.log(
      `vpn soak, seed ${seed}, ${cycle < plan.length ? `ended early at cycle ${cycle} of ` : ''}${cycles} cycles (${sorted.length} clean; faults ${JSON.stringify(counts)}): ` +
        `greens ${greensSeen}, of them while no probe had passed ${figures.unprovenGreens}; left connecting or disconnecting over 10 s past every limit ${figures.stuck}; ` +
        `requests still open after their owner stopped ${figures.leftOpen}; off while the tunnel ran ${figures.offOverTunnel}; ` +
        `tap → green of the clean cycles: median ${sorted[Math.floor(sorted.length / 2)]} ms, worst ${sorted.at(-1)} ms; other problems noted ${problems.length}`,
    );
    expect(problems).toEqual([]);
    expect(figures).toEqual({ unprovenGreens: 0, stuck: 0, leftOpen: 0, offOverTunnel: 0 });
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 240_000);
});

/*
 * Drives the controller through a rig whose clock moves only by `advance`, so waits of minutes run
 * at once and each timing can be checked exactly. The first group keeps the probes failing, so the
 * attempt stays yellow while the tests move the service's bundle and watch the tunnel restart. The
 * second group brings the tunnel up and scripts the answers to the readiness polls, to see when
 * the watchdog reconnects, pauses, backs off or stops. Results are read from log lines, recorded
 * states, native starts and readiness queries, so the wording of the log lines is part of what is
 * tested.
 */
import { MeForbiddenError, MeNetworkError, MeServerError } from '../../api/me/me-api-errors';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { deviceSession, VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

/**
 * The connect needs clock time to finish, so the promise is kept, the clock is moved 1 s, and only
 * then is it awaited. Awaiting it first would hang, as nothing else moves the clock.
 */
async function connected(r: VpnRig): Promise<void> {
  const connecting = r.controller.connect();
  await r.advance(1_000);
  await connecting;
  expect(r.state).toBeInstanceOf(VpnConnected);
}

describe('the yellow phase', () => {
  it('rechecks the assignment every 45 s and restarts on a changed bundle without leaving "connecting"', async () => {
    rig = new VpnRig();
    // With failing probes the check never turns green, so the state stays "connecting" and the 45
    // s recheck loop keeps running.
    rig.probeDefault = false;
    void rig.controller.connect();
    // Stops just short of the first recheck. The next 1.5 s carry the clock past 45 s, so exactly
    // one more readiness query must appear, and an unchanged bundle must not cause a second start.
    await rig.advance(44_000, 500);
    const before = rig.me.readyQueries.length;
    await rig.advance(1_500, 500);
    expect(rig.me.readyQueries.length).toBe(before + 1);
    expect(rig.service.starts).toHaveLength(1);
    rig.me.bundle = 'b2-new-assignment';
    await rig.advance(45_000, 500);
    // The first pass saw b1 again, so the change is found by recheck 2, at about 90 s.
    // `shortVersion` keeps 8 characters, which turns "b2-new-assignment" into "b2-new-a".
    expect(rig.logLines('vpn')).toContainEqual(expect.stringMatching(/^connect check: bundle changed while yellow \(b1 -> b2-new-a, recheck 2, \d+ probe\(s\)\) — reconnecting on a fresh profile$/));
    await rig.advance(2_000, 250);
    expect(rig.service.starts).toHaveLength(2);
    // VpnIdle is the only other state recorded: the yellow reconnect stops the native tunnel
    // directly and not through `disconnect`, so neither "disconnecting" nor a second idle is
    // shown.
    expect(rig.states.filter((name) => name !== 'VpnConnecting')).toEqual(['VpnIdle']);
    expect(rig.controller.connectingOnItsOwn).toBe(true);
    expect(rig.paths).toContainEqual({ reason: 'tunnel changing → down (reconnect while yellow)', fresh: false });
    rig.probeDefault = true;
    await rig.advance(3_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('retries a failed profile fetch of the reconnect after 10, 20, 40 s …, early when the app comes back', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(1_000);
    rig.me.bundle = 'b9';
    // One failure for each start tried below: the one after the recheck, the one after 10 s and
    // the one brought forward by the resume. The wait is 10 s times 2 to the number of earlier
    // retries, so 10, 20 and 40 s.
    rig.me.profileFailures.push(new MeServerError(503), new MeServerError(503), new MeServerError(503));
    const waits = () => rig.logLines('vpn').filter((line) => line.startsWith('reconnect while yellow: no start yet'));
    // The snapshot at connect is the baseline, so the first recheck (45 s) already sees the move.
    await rig.advance(46_500, 500);
    expect(waits()).toEqual(['reconnect while yellow: no start yet (getProfile failed: MeServerError) — staying yellow, trying again in 10s']);
    await rig.advance(10_000, 500);
    expect(waits().at(-1)).toMatch(/trying again in 20s$/);
    // The pending wait is 20 s, yet only half a second passes after the resume. A third failure in
    // the log therefore proves that the resume ran the retry and not the timer.
    rig.lifecycle.state = 'background';
    rig.lifecycle.resume();
    await rig.advance(500);
    expect(rig.logLines('vpn')).toContain('reconnect while yellow: the app is back in front — trying the start now');
    expect(waits().at(-1)).toMatch(/trying again in 40s$/);
    expect(rig.state.typeName).toBe('VpnConnecting');
  });

  it('a failure a retry cannot fix ends the gap with its error', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(1_000);
    rig.me.bundle = 'b9';
    // The kind of error decides: a 503 keeps the gap open and waits, while a refusal goes down the
    // branch that ends the yellow gap and sets the error as the state.
    rig.me.profileFailures.push(new MeForbiddenError('banned'));
    await rig.advance(93_000, 500);
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Доступ запрещён.' });
    expect(rig.logLines('vpn')).toContain('reconnect while yellow: no start (getProfile failed: MeForbiddenError) — a retry cannot fix it, ending with the error');
  });
});

describe('the profile-drift watchdog', () => {
  it('reconnects silently on a new version, then cools down 30 s; held polls go on at once', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.advance(1_000);
    expect(rig.logLines('vpn')).toContain('bundle watchdog: start baseline=b1');
    // Scripted answers are used up in order. The first repeats the baseline after a full hold and
    // must change nothing; the second brings the new version 10 s into the next poll.
    rig.me.readyScript.push({ version: 'b1', holdMs: 60_000 }, { version: 'b2', holdMs: 10_000 });
    const polls = rig.me.readyQueries.length;
    // Room for a pause of up to 5 s before the first held poll, plus its 60 s. The b2 answer is
    // still being held at this point, so no reconnect may be logged yet.
    await rig.advance(66_000, 1_000);
    // The held poll answered the same version after 60 s; the next one went out at once.
    expect(rig.me.readyQueries.slice(polls, polls + 2)).toMatchObject([{ sinceVersion: 'b1', waitSeconds: 60 }, { sinceVersion: 'b1', waitSeconds: 60 }]);
    expect(rig.logLines('vpn')).not.toContain('silent reconnect');
    await rig.advance(12_000, 500);
    expect(rig.logLines('vpn')).toContain('bundle watchdog: push drift (baseline=b1 -> current=b2)');
    expect(rig.logLines('vpn')).toContain('silent reconnect');
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.service.starts).toHaveLength(2);
    // Unlike the yellow reconnect, the silent one goes through `disconnect` and a new connect, so
    // listeners see all four states.
    expect(rig.states.slice(-4)).toEqual(['VpnDisconnecting', 'VpnIdle', 'VpnConnecting', 'VpnConnected']);
  });

  it('every on/off cycle aborts its open long poll: a stopped watchdog leaves no request open', async () => {
    rig = new VpnRig();
    const signals: AbortSignal[] = [];
    // Bound to the fake service, because the method is replaced on the next line and would lose
    // its `this` when called on its own.
    const ask = rig.me.getProfileReady.bind(rig.me);
    rig.me.getProfileReady = (query) => {
      if (query?.signal !== undefined) signals.push(query.signal);
      // The service holds every long poll for its full 60 s.
      if (query?.waitSeconds !== undefined) rig.me.readyScript.unshift({ version: rig.me.bundle, holdMs: 60_000 });
      return ask(query);
    };
    for (let cycle = 0; cycle < 5; cycle++) {
      await connected(rig);
      await rig.advance(2_000);
      await rig.controller.disconnect();
    }
    // Guards the next check: with no signals collected, an empty list of open ones would prove
    // nothing. One per cycle is the least expected.
    expect(signals.length).toBeGreaterThanOrEqual(5);
    // Requests that were answered count too, since `askBundleVersion` aborts its own controller
    // once it is done.
    expect(signals.filter((signal) => !signal.aborted)).toEqual([]);
  });

  it.each([
    ['while connecting (the assignment snapshot of the attempt)', 'connecting'],
    ['while the watchdog asks for its baseline', 'baseline'],
    ['while a silent reconnect waits for the profile to be ready', 'silentReconnect'],
  ] as const)('a stop %s aborts every readiness request still open and sends no other', async (_case, phase) => {
    rig = new VpnRig();
    // From `hangFrom` on, the service holds every readiness request until it is aborted.
    let hangFrom = phase === 'silentReconnect' ? Number.POSITIVE_INFINITY : 0;
    const asked: Array<{ signal: AbortSignal | undefined; settled: boolean }> = [];
    const ask = rig.me.getProfileReady.bind(rig.me);
    rig.me.getProfileReady = (query) => {
      const entry = { signal: query?.signal, settled: false };
      // Added before the comparison with `hangFrom`, so a request counts itself: with `hangFrom`
      // at 0 the very first one already hangs.
      asked.push(entry);
      const answer =
        asked.length > hangFrom
          ? new Promise<never>((_resolve, reject) => query?.signal?.addEventListener('abort', () => reject(new MeServerError())))
          : ask(query);
      // Marks the entry on success and on failure alike, so an entry left unsettled is a request
      // that is really still open.
      return answer.finally(() => {
        entry.settled = true;
      });
    };
    if (phase === 'connecting') {
      rig.probeDefault = false;
      void rig.controller.connect();
      await rig.advance(1_000);
      expect(rig.state.typeName).toBe('VpnConnecting');
    } else if (phase === 'baseline') {
      // The connect completes once the watchdog has its baseline: not awaited here.
      void rig.controller.connect();
      await rig.advance(1_000);
      expect(rig.state).toBeInstanceOf(VpnConnected);
    } else {
      await connected(rig);
      await rig.advance(1_000);
      expect(rig.logLines('vpn')).toContain('bundle watchdog: start baseline=b1');
      rig.me.ready = false;
      rig.me.readyScript.push({ version: 'b2', holdMs: 500 });
      // Lets exactly one more request through. With 7 asked so far, number 8 gets the scripted b2
      // that sets off the reconnect, and number 9, the wait for a ready profile, hangs.
      hangFrom = asked.length + 1;
      await rig.advance(8_000, 250);
      expect(rig.logLines('vpn')).toContain('silent reconnect');
    }
    // Taken before the stop, so the later checks look at the requests the stop had to end. The
    // count must not be zero, or they would pass without testing anything.
    const open = asked.filter((entry) => !entry.settled);
    expect(open.length).toBeGreaterThan(0);
    await rig.controller.disconnect();
    const askedAtStop = asked.length;
    // Aborted by the stop itself, not by a request's own limit seconds later.
    await rig.advance(100);
    expect(open.map((entry) => entry.signal?.aborted === true)).toEqual(open.map(() => true));
    expect(asked.filter((entry) => !entry.settled)).toEqual([]);
    // Longer than both the 10 s limit of a bundle request and the 5 s pause between polls, so a
    // loop that outlived the stop would show up as an extra request.
    await rig.advance(15_000, 500);
    expect(asked.length).toBe(askedAtStop);
    expect(rig.state).toBeInstanceOf(VpnIdle);
  });

  it('a service that answers at once is asked again only after the 5 s pause', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.advance(2_000);
    const polls = rig.me.readyQueries.length;
    await rig.advance(20_000, 500);
    // A 5 s pause gives four polls in 20 s; the fifth allows for where the window happens to
    // begin.
    expect(rig.me.readyQueries.length - polls).toBeLessThanOrEqual(5);
  });

  it('backs off refusals 5, 10, 20 s …; three failures in a row check the tunnel once', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.advance(2_000);
    rig.me.readyScript.push(new MeForbiddenError('no'), new MeForbiddenError('no'), new MeForbiddenError('no'));
    // The three waits add up to 35 s, so 40 s covers all three refusals.
    await rig.advance(40_000, 500);
    const refused = rig.logLines('vpn').filter((line) => line.startsWith('bundle watchdog: long-poll refused'));
    expect(refused.slice(0, 3)).toEqual([
      'bundle watchdog: long-poll refused (MeForbiddenError) [1 consecutive], next in 5s',
      'bundle watchdog: long-poll refused (MeForbiddenError) [2 consecutive], next in 10s',
      'bundle watchdog: long-poll refused (MeForbiddenError) [3 consecutive], next in 20s',
    ]);
    // One more error than the three that call for a check, while the log may hold the "API
    // unreachable" line only once.
    rig.me.readyScript.push(MeNetworkError.instance, MeNetworkError.instance, MeNetworkError.instance, MeNetworkError.instance);
    await rig.advance(30_000, 500);
    expect(rig.logLines('vpn').filter((line) => line.includes('API unreachable'))).toEqual(['bundle watchdog: API unreachable 3 times in a row - checking the tunnel']);
    expect(rig.logLines('switch')).toContain('probe(watchdog) start');
  });

  it('an app without a session adopts a live tunnel without polling; a session starts the watchdog, its end stops it', async () => {
    rig = new VpnRig({ session: null });
    // From idle, `disconnect` returns before any native stop, so the state change below comes from
    // the reported running tunnel alone.
    void rig.controller.disconnect();
    // A fresh app over a tunnel the system still holds from an earlier run.
    rig.service.send({ status: 'running', connectedAtMs: rig.clock.now() - 60_000, startTag: 12 });
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    await rig.advance(30_000, 1_000);
    expect(rig.me.readyQueries).toEqual([]);
    expect(rig.logLines('vpn')).not.toContain('bundle watchdog: start baseline=b1');

    rig.setSession(deviceSession());
    await rig.advance(2_000);
    expect(rig.logLines('vpn')).toContain('bundle watchdog: start baseline=b1');
    // The end of the session stops the polling but not the tunnel, which is why the state is still
    // connected a minute later.
    rig.setSession(null);
    await rig.settle();
    expect(rig.logLines('vpn')).toContain('bundle watchdog: stop');
    const polls = rig.me.readyQueries.length;
    await rig.advance(60_000, 1_000);
    expect(rig.me.readyQueries.length).toBe(polls);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('a tunnel turned off from outside stays off through a profile drift, and no watchdog survives it', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.advance(2_000);
    // The new version is held for 20 s and the tunnel drops after 5 s, so the drift would arrive
    // when there is no tunnel left to restart.
    rig.me.readyScript.push({ version: 'b2', holdMs: 20_000 });
    await rig.advance(5_000);
    // The system turns the tunnel off while the long poll is out.
    await rig.service.drop();
    await rig.settle();
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.endpoint).toBeNull();
    // Runs well past the end of the 20 s hold. A late answer must neither start the tunnel again
    // nor move the state away from idle.
    await rig.advance(60_000, 1_000);
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.service.starts).toHaveLength(1);
    expect(rig.logLines('vpn')).toContain('bundle watchdog: stop');
    expect(rig.logLines('vpn')).not.toContain('silent reconnect');
  });
});

/*
 * Scripts the native start call to hang, be refused or answer late, then checks how often the
 * controller starts, which failure the user reads and where the state ends. Answers queued with
 * `scriptOnce` are used in call order, so they must be queued before `connect()`. The connect is
 * left running with `void`, because a hanging start moves on only when the clock is advanced, a
 * status event is sent or the hung call is released.
 */
import { PlatformChannelError } from '../../platform/channels';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { vpnHandlers } from '../../../tools/harness/native/vpn-service';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

/**
 * This refusal is one the controller answers with a second start, unlike the `INVALID_CONFIG` one
 * further down. Its message matters too: it is the text a late "idle" of the same start repeats.
 */
const refused = (): PlatformChannelError => new PlatformChannelError('START_FAILED', 'tunnel core failed to start');
/**
 * Reads the tag from the recorded arguments of the start call at `index`, in call order. It works
 * only once that call has been made, so the clock has to be advanced after `connect()` first.
 */
const startTagOf = (index: number): number => (rig.channels.callsTo('qor/vpn', 'start')[index] as { startTag: number }).startTag;

describe('a native start made once more', () => {
  it('a failure the service reports while its start call hangs ends the attempt with that failure, not 30 s later', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    await rig.advance(1_000, 250);
    rig.service.send({ status: 'connecting', startTag: startTagOf(0) });
    // The error comes while the start call is unanswered, so `onIdle` does not fail the attempt
    // itself: it stores the text in `startErrorEvent` and hands it to `startErrorListener`.
    rig.service.send({ status: 'idle', error: 'tunnel core crashed' });
    await rig.advance(3_000, 250);
    // The service said the tunnel is down: the dial must not keep spinning for the rest of the limit.
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Не удалось запустить VPN: tunnel core crashed' });
  });

  it('a failure the service reports while its start call hangs is what the user sees once the limit cuts the start', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    await rig.advance(1_000, 250);
    rig.service.send({ status: 'idle', error: 'tunnel core crashed' });
    // With the first second this makes 32 s, past the 30 s limit of a start. The reason must still
    // be the service's own words, not a text about the time limit.
    await rig.advance(31_000, 500);
    expect(rig.state.kind).toBe('error');
    expect(rig.state).toMatchObject({ reason: 'Не удалось запустить VPN: tunnel core crashed' });
  });

  it('the start made once more stays within the attempt\'s 30 s: a first start refused at 29 s leaves no second full 30 s of "connecting"', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', {
      kind: 'handler',
      handle: async () => {
        // Refuses on the rig's clock, 29 s into the attempt, which leaves 1 s for the second
        // start.
        await new Promise<void>((resolve) => rig.clock.setTimeout(resolve, 29_000));
        throw refused();
      },
    });
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    // At 35 s a shared limit has long ended the attempt (30 s), while a second start with a fresh
    // 30 s would still be connecting until 59 s.
    await rig.advance(35_000, 500);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(2);
    expect(rig.state.kind).not.toBe('connecting');
  });

  // The late event carries the same text as the refusal. `onIdle` compares the two through
  // `refusedStartEcho` and drops the event once; any other text would count as the running start's
  // failure.
  it('a late failure event of the refused first start does not fail the second start that the service took', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'error', error: refused() });
    rig.channels.scriptOnce('qor/vpn', 'start', {
      kind: 'handler',
      handle: (args) => {
        // The first start's own "idle" with its error, delivered only now; then the service starts.
        rig.service.send({ status: 'idle', error: 'tunnel core failed to start' });
        return vpnHandlers(rig.service).start!(args);
      },
    });
    void rig.controller.connect();
    await rig.advance(3_000, 250);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(2);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it.each([
    ['cancelled', () => rig.controller.cancelConnect()],
    ['tapped off', () => rig.controller.disconnect()],
  ])('%s during the second start: its late "ok" is taken back, never green, idle', async (_case, stop) => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'error', error: refused() });
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    await rig.advance(1_000, 250);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(2);
    await stop();
    // Counted after the user's own stop has finished, so a higher number later can only come from
    // taking back the late "ok".
    const stops = rig.channels.callsTo('qor/vpn', 'stop').length;
    rig.channels.releaseHung('qor/vpn', 'start', { kind: 'answer', value: true });
    await rig.advance(3_000, 250);
    expect(rig.channels.callsTo('qor/vpn', 'stop').length).toBeGreaterThan(stops);
    // `states` keeps the names of the states passed through, so even a brief green before the
    // final idle would fail here.
    expect(rig.states).not.toContain('VpnConnected');
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it.each([
    ['cancelled', () => rig.controller.cancelConnect()],
    ['tapped off', () => rig.controller.disconnect()],
  ])('%s during the first start that is then refused: no second start, idle', async (_case, stop) => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    // The first start still hangs at this point, so its refusal reaches an attempt the user has
    // already ended.
    await rig.advance(1_000, 250);
    await stop();
    rig.channels.releaseHung('qor/vpn', 'start', { kind: 'error', error: refused() });
    await rig.advance(3_000, 250);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(1);
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('a start refused for a bad profile is not made again on another port', async () => {
    rig = new VpnRig();
    rig.channels.script('qor/vpn', 'start', { kind: 'error', error: new PlatformChannelError('INVALID_CONFIG', 'configJson is not a JSON object') });
    void rig.controller.connect();
    await rig.advance(3_000, 250);
    // One call proves that the error's code decides about a second start: `START_FAILED` gets one,
    // `INVALID_CONFIG` does not.
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(1);
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Не удалось запустить VPN: configJson is not a JSON object' });
  });
  it('a failure reported during the next attempt\'s start is not wiped by the late answer of the cancelled attempt\'s start', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    rig.channels.scriptOnce('qor/vpn', 'start', {
      kind: 'handler',
      handle: async () => {
        // Reports the failure while this second start is still 2 s away from its answer, and that
        // answer is then "ok". The failure has to outlive both this "ok" and the refusal of the
        // first start.
        rig.service.send({ status: 'idle', error: 'tunnel core crashed' });
        await new Promise<void>((resolve) => rig.clock.setTimeout(resolve, 2_000));
        return true;
      },
    });
    void rig.controller.connect();
    await rig.advance(1_000, 250);
    await rig.controller.cancelConnect();
    void rig.controller.connect();
    // After 500 ms the second start has been called and its failure reported, but its own answer
    // is still 1.5 s away, so the first start's answer falls in between.
    await rig.advance(500, 100);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(2);
    // The cancelled attempt's start answers while the new one runs.
    rig.channels.releaseHung('qor/vpn', 'start', { kind: 'error', error: refused() });
    await rig.advance(3_000, 250);
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Не удалось запустить VPN: tunnel core crashed' });
  });
});

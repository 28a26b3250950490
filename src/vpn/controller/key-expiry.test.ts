/*
 * Follows a key to its end on a clock moved by hand and checks what the controller does with the
 * tunnel. A test sets a binding with a deadline, connects, and advances past that deadline; some
 * pass a `recheck` function that stands for asking the service and records when it was called. The
 * later steps change the binding or the chosen key after the stop, to tell a renewal, which
 * reconnects, from a switch to another key, which ends in idle. The last test lets the key lapse
 * before the tunnel is up.
 */
import { AccessBinding } from '../../session/access-binding';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { VpnConnected, VpnIdle, type VpnState } from '../state/vpn-state';
import { vpnControllerProvider } from '../vpn-controller-provider';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

const expiredText = 'Ключ истёк. Продлите доступ в Telegram-боте, чтобы подключиться.';

/**
 * Counted from the rig's clock and not the system's, so the key runs out only as the test
 * advances.
 */
function bindingUntil(r: VpnRig, msFromNow: number): AccessBinding {
  return new AccessBinding({ status: 'active', validUntil: new Date(r.clock.now() + msFromNow), accessCode: 'QOR-AAAA-BBBB' });
}

/**
 * Uses up 1 s of the key's life: a key set to 40 s has 39 s left when this returns.
 */
async function connected(r: VpnRig): Promise<void> {
  const connecting = r.controller.connect();
  await r.advance(1_000);
  await connecting;
  expect(r.state).toBeInstanceOf(VpnConnected);
}

describe('the key\'s end on the tunnel', () => {
  it('refreshes ahead at 600 s and 60 s, asks at the end, and tears down with the expiry text when the key stays expired', async () => {
    const rechecks: number[] = [];
    rig = new VpnRig({
      // The callback reads `rig`, which is assigned only after the constructor returns; that works
      // because the first recheck comes much later. It reports true without touching the binding:
      // the service answered, but the key was not renewed.
      recheck: () => {
        rechecks.push(rig.clock.now());
        return Promise.resolve(true);
      },
    });
    rig.setBinding(bindingUntil(rig, 25 * 60_000));
    const start = rig.clock.now();
    await connected(rig);
    await rig.advance(15 * 60_000 + 30_000, 10_000);
    // The key lasts 1500 s, so the mark 600 s ahead of its end falls 900 s after the start. The
    // clock is at 931 s here, and only that one recheck may have happened.
    expect(rechecks.map((at) => Math.round((at - start) / 1000))).toEqual([900]);
    expect(rig.logLines('vpn')).toContainEqual(expect.stringMatching(/^key valid_until in 600s — refreshing$/));
    // Brings the clock to 1471 s, past the 60 s mark at 1440 s but before the end at 1500 s, hence
    // the second recheck and no third.
    await rig.advance(9 * 60_000, 10_000);
    expect(rechecks).toHaveLength(2);
    // The key is not renewed: at its end the service is asked once more, then the tunnel goes.
    await rig.advance(70_000, 5_000);
    expect(rechecks).toHaveLength(3);
    expect(rig.logLines('vpn')).toContain('key valid_until passed while connected — tearing down');
    expect(rig.state).toMatchObject({ typeName: 'VpnKeyExpiredError', reason: expiredText, retry: true });
    expect(rig.service.tunnelUp).toBe(false);
    expect(rig.controller.stoppedAtKeyEnd).toBe(true);
    // The timer never waited longer than 30 s: no gap of more than 30 s between the looks at the key.
    expect(rig.controller.stoppedAtKeyEndWithin()).toBe(true);
    // The stop counts as recent only for a limited time: about 40 s after the end it still does,
    // some 340 s after it no longer does.
    await rig.advance(300_000, 10_000);
    expect(rig.controller.stoppedAtKeyEndWithin()).toBe(false);
  });

  it('without a recheck tears down at the end; a renewal of the same key reconnects', async () => {
    rig = new VpnRig();
    rig.setBinding(bindingUntil(rig, 40_000));
    await connected(rig);
    await rig.advance(40_000, 5_000);
    expect(rig.state.typeName).toBe('VpnKeyExpiredError');
    const starts = rig.service.starts.length;
    // The chosen key stays the same and only its deadline moves, which is what makes the
    // controller start the tunnel again by itself.
    rig.setBinding(bindingUntil(rig, 30 * 86_400_000));
    await rig.advance(1_000);
    expect(rig.logLines('vpn')).toContain('key renewed after the expiry stop — reconnecting');
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.service.starts.length).toBe(starts + 1);
  });

  it('a recheck that does not answer reports the stop and follows up 15, 30, 45 s later, then every 60 s', async () => {
    const asked: number[] = [];
    rig = new VpnRig({
      recheck: () => {
        asked.push(rig.clock.now());
        // False means the service gave no answer, so the key's state is unknown; the tunnel is
        // still stopped, and the stop is reported.
        return Promise.resolve(false);
      },
    });
    // With 20 s left the key is already inside both refresh marks, so rechecks may come before its
    // end. The filter below drops them: the clock reads 27 s at the stop check, so only calls
    // after 17 s count.
    rig.setBinding(bindingUntil(rig, 20_000));
    await connected(rig);
    await rig.advance(26_000, 1_000);
    expect(rig.state.typeName).toBe('VpnKeyExpiredError');
    expect(rig.reports).toContainEqual({ kind: 'tunnelError', message: 'stopped at expiry without server answer' });
    const stoppedAt = rig.clock.now();
    await rig.advance(200_000, 1_000);
    // The end's own recheck came first; the follow-ups are 15 s apart three times, then 60 s.
    const ends = asked.filter((at) => at > stoppedAt - 10_000);
    // `slice(1, 6)` shifts the list by one, so `ends[i]` is the call before `at`. With the end's
    // recheck at 20 s, the follow-ups fall at 35, 50, 65, 125 and 185 s.
    const gaps = ends.slice(1, 6).map((at, i) => Math.round((at - ends[i]) / 1000));
    expect(gaps).toEqual([15, 15, 15, 60, 60]);
  });

  it('another key chosen after the stop: idle as its own stop, no connect', async () => {
    rig = new VpnRig();
    const onKey = (accessKeyId: string): void => {
      // Only the key id differs between the two sessions; token, device and access code stay the
      // same, so the id alone marks the switch.
      rig.container.read(sessionSnapshotProvider.notifier).state = new PersistedSession({ sessionToken: 't', accessKeyId, deviceId: 'd', accessCode: 'QOR-AAAA-BBBB' });
    };
    onKey('key-1');
    rig.setBinding(bindingUntil(rig, 40_000));
    await connected(rig);
    await rig.advance(40_000, 5_000);
    expect(rig.state.typeName).toBe('VpnKeyExpiredError');
    expect(rig.controller.stoppedAtKeyEndWithin()).toBe(true);
    // The key changes first and its valid binding follows, so when the new deadline arrives the
    // controller can see that it belongs to another key than the one it stopped for.
    onKey('key-2');
    const starts = rig.service.starts.length;
    // The key flows listening to the state must be able to tell this idle from the user's stop.
    const seen: Array<[string, number]> = [];
    rig.container.listen(vpnControllerProvider, (state: VpnState) => seen.push([state.typeName, rig.controller.ownStops]));
    rig.setBinding(bindingUntil(rig, 86_400_000));
    await rig.advance(1_000);
    expect(rig.state).toBe(VpnIdle.instance);
    // The counter is read inside the listener, while the state changes: it must be 1 at that
    // moment. The single entry also shows that the state goes straight from expired to idle,
    // without "disconnecting".
    expect(seen).toEqual([['VpnIdle', 1]]);
    // Back to zero afterwards, or a later stop by the user would look like the controller's own.
    expect(rig.controller.ownStops).toBe(0);
    expect(rig.service.starts.length).toBe(starts);
  });

  it('a key that lapses while the OS has not confirmed the start ends in the expiry state with the phase traced', async () => {
    rig = new VpnRig();
    // The service no longer reports running by itself after a start, which holds the attempt in
    // its wait for the OS.
    rig.service.autoRun = false;
    void rig.controller.connect();
    await rig.advance(500);
    rig.setBinding(new AccessBinding({ status: 'expired' }));
    await rig.advance(500);
    expect(rig.logLines('switch')).toContain('connect check: access expired while connecting (waiting for the OS)');
    expect(rig.state.typeName).toBe('VpnKeyExpiredError');
    // Holds although the tunnel was never connected: a key that lapses during the attempt counts
    // as a stop at the key's end too.
    expect(rig.controller.stoppedAtKeyEnd).toBe(true);
  });
});

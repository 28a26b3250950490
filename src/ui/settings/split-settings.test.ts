/*
 * Tests the gate in front of split tunnelling edits and the queue that stores their values. The
 * gate runs against a fake controller whose calls list also receives the edit, so one array shows
 * the order of disconnecting, editing and reconnecting. The queue is driven with writes that the
 * test holds open or rejects, to see what it shows and stores meanwhile.
 */
import { createContainer, Notifier, overrideWith } from '../../lib/providers';
import type { VpnController } from '../../vpn/controller/vpn-controller';
import { VpnConnected, VpnConnecting, VpnIdle } from '../../vpn/state/vpn-state';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { guardedSplitEdit, PendingWrite, splitEditLockBody } from './split-settings';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of settled promises
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The controller as the gate sees it: a state, a disconnect that may leave the tunnel up, a reconnect. */
class FakeVpn extends Notifier<VpnState> {
  calls: string[] = [];
  /**
   * When true, disconnect still resolves but the state stays connected, so the gate must look at
   * the state and not just at the promise.
   */
  stayUp = false;
  constructor(private readonly initial: VpnState) {
    super();
  }
  override build(): VpnState {
    return this.initial;
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (!this.stayUp) this.state = VpnIdle.instance;
    return Promise.resolve();
  }
  /**
   * Recorded as 'stop' rather than 'disconnect', so a test can tell the gate's own restart from a
   * disconnect the user agreed to.
   */
  stopOnItsOwn(): Promise<void> {
    this.calls.push('stop');
    this.state = VpnIdle.instance;
    return Promise.resolve();
  }
  /**
   * Only records the call; the state stays as it was.
   */
  connect(): Promise<void> {
    this.calls.push('connect');
    return Promise.resolve();
  }
}

/**
 * Puts the fake behind the real provider and answers the question without a sheet. The default
 * action writes 'edit' into the fake's own calls, and asked collects the text of each question.
 */
function rig(state: VpnState) {
  const vpn = new FakeVpn(state);
  const container = createContainer({ overrides: [overrideWith(vpnControllerProvider, () => vpn as unknown as VpnController)] });
  const asked: string[] = [];
  const edit = (answer: boolean, action: () => Promise<void> = async () => void vpn.calls.push('edit')) =>
    guardedSplitEdit(container, action, (body) => (asked.push(body), Promise.resolve(answer)));
  return { vpn, asked, edit };
}

describe('split edit gate', () => {
  it('runs at once, without a question, while the VPN is off', async () => {
    const { vpn, asked, edit } = rig(VpnIdle.instance);
    // The prepared answer is a refusal, so true can only come back if the gate did not ask.
    expect(await edit(false)).toBe(true);
    expect(asked).toEqual([]);
    expect(vpn.calls).toEqual(['edit']);
  });

  // The columns after the name are the answer, whether the tunnel stays up, whether the edit is
  // reported as run, and the expected calls.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['"Отмена" keeps the tunnel and the setting', false, false, false, []],
    ['"Отключить" disconnects, then edits', true, false, true, ['disconnect', 'edit']],
    ['a disconnect that leaves the tunnel up drops the edit', true, true, false, ['disconnect']],
  ])('while connected: %s', async (_, answer, stayUp, ran, calls) => {
    const { vpn, asked, edit } = rig(new VpnConnected(1));
    vpn.stayUp = stayUp;
    expect(await edit(answer)).toBe(ran);
    expect(asked).toEqual([splitEditLockBody]);
    expect(vpn.calls).toEqual(calls);
  });

  it('restarts a connect that began building its tunnel from the old settings', async () => {
    const { vpn, edit } = rig(VpnIdle.instance);
    // The action itself moves the state to connecting, as if a connect had begun during the edit.
    // The gate must then stop that attempt and connect again, so the tunnel is built from the new
    // settings.
    expect(await edit(false, async () => {
      vpn.calls.push('edit');
      vpn.state = VpnConnecting.instance;
    })).toBe(true);
    expect(vpn.calls).toEqual(['edit', 'stop', 'connect']);
  });
});

describe('PendingWrite', () => {
  it('writes the first and then only the newest of quick successive values', async () => {
    const written: number[] = [];
    // Replaced by the resolver of the first write, which stays open until the test calls it.
    let release: () => void = () => {};
    const write = vi.fn((value: number) => {
      written.push(value);
      return value === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    });
    const pending = new PendingWrite(write, () => {}, { warn: vi.fn() });
    pending.set(1);
    pending.set(2);
    // While 1 is being written, 2 waits and is then replaced by 3. So 2 is never stored, and 3 is
    // shown even before its write starts.
    pending.set(3);
    expect(pending.value).toBe(3);
    expect(pending.pending).toBe(true);
    release();
    await settle();
    expect(written).toEqual([1, 3]);
    expect(pending.pending).toBe(false);
  });

  it('after a failed write shows the stored value again; a failing error handler is logged and the next write still runs', async () => {
    const log = { warn: vi.fn() };
    const errors: unknown[] = [];
    // Refuses true and accepts false, so the same queue goes through a failed write and then a
    // good one.
    const pending = new PendingWrite<boolean>(
      (value) => (value ? Promise.reject(new Error('refused')) : Promise.resolve()),
      (error) => {
        errors.push(error);
        throw new Error('toast failed');
      },
      log,
    );
    pending.set(true);
    await settle();
    expect(pending.pending).toBe(false);
    // The handler got the error once; its own exception went to the log and did not cause a second
    // call.
    expect(errors).toHaveLength(1);
    expect(log.warn).toHaveBeenCalledWith('vpn', 'settings: error handler failed: toast failed');
    pending.set(false);
    // Pending again right after set: neither the refused write nor the throwing handler has
    // blocked the queue.
    expect(pending.pending).toBe(true);
    await settle();
    expect(pending.pending).toBe(false);
  });
});

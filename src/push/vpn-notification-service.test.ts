/*
 * Exercises LocalVpnNotificationService over a fake facility that records settings and notices and
 * lets a test steer how initialisation ends. The rig feeds VPN states through an emitter as pairs
 * of next and previous, and inbox items go in through show(). Tests then compare the recorded
 * notices or the tapped ids, flushing microtasks first where the work finishes after the call
 * returns.
 */
import { Emitter } from '../lib/emitter';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import type { LocalNotice, LocalNotificationSettings, LocalNotifications } from '../platform/local-notifications';
import { VpnConnected, VpnConnecting, VpnDisconnecting, VpnError, VpnIdle, type VpnState } from '../vpn/state/vpn-state';
import { PushInboxItem } from './push-models';
import { LocalVpnNotificationService, pushNotificationId } from './local-vpn-notifications';

class FakeFacility implements LocalNotifications {
  inits = 0;
  ready: boolean[] = [];
  shown: LocalNotice[] = [];
  launch: string | null = null;
  onTap: (payload: string | null) => void = () => {};
  release: (() => void) | null = null;
  hold = false;
  settings: LocalNotificationSettings[] = [];
  async init(settings: LocalNotificationSettings, onTap: (payload: string | null) => void): Promise<boolean> {
    this.inits += 1;
    this.settings.push(settings);
    this.onTap = onTap;
    // With hold set, init stays pending until the test calls release, which leaves room to make
    // another call while it is in flight.
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    // Results are used up in order, and once the list is empty every init succeeds; ready =
    // [false] means one failure, then success.
    return this.ready.shift() ?? true;
  }
  launchPayload = async () => this.launch;
  show = async (notice: LocalNotice) => void this.shown.push(notice);
  requestPermission = async () => true;
}

function rig() {
  const facility = new FakeFacility();
  const vpn = new Emitter<[VpnState, VpnState | undefined]>();
  const service = new LocalVpnNotificationService(facility, (listener) => vpn.subscribe(([next, previous]) => listener(next, previous)));
  let last: VpnState = VpnIdle.instance;
  // Tracks the last state so that each emission carries its real predecessor; the first one is
  // paired with idle.
  const to = (state: VpnState): void => {
    const previous = last;
    last = state;
    vpn.emit([state, previous]);
  };
  return { facility, service, to };
}

const item = (id: string, title = 'Новое', body = 'Текст') => new PushInboxItem(id, '1', title, body, new Date(0), null, null, null);

describe('VpnNotificationService', () => {
  it('keeps one initialisation in flight; show waits for it, and a failed one is tried again', async () => {
    const r = rig();
    r.facility.ready = [false];
    // The only scripted result is false, so this show fails and uses up the first init. The next
    // init is the retry.
    expect(await r.service.show(item('a'))).toBe(false);
    r.facility.hold = true;
    const first = r.service.init();
    const shown = r.service.show(item('b'));
    // Counted while the second init is still held: init() and show() together added one call, not
    // two. The count is still 2 after the later init(), since a successful setup is not repeated.
    expect(r.facility.inits).toBe(2);
    r.facility.release?.();
    await first;
    expect(await shown).toBe(true);
    expect(r.facility.shown.map((n) => n.payload)).toEqual(['push:b']);
    await r.service.init();
    expect(r.facility.inits).toBe(2);
  });

  it('sets the facility up with both channels, and posts each notice on its own', async () => {
    const r = rig();
    await r.service.show(item('n-1'));
    r.to(new VpnConnected(1));
    await flushMicrotasks();
    expect(r.facility.settings).toEqual([
      {
        defaultIcon: '@mipmap/ic_launcher',
        channels: [
          { id: 'qor_notifications', name: 'Уведомления', description: null, importance: 'high', smallIcon: 'ic_stat_notify' },
          { id: 'qor_vpn_state', name: 'QOR VPN', description: 'Состояние VPN-подключения', importance: 'low', smallIcon: '@mipmap/ic_launcher' },
        ],
      },
    ]);
    expect(r.facility.shown.map((n) => [n.channel, n.title])).toEqual([
      ['qor_notifications', 'Новое'],
      ['qor_vpn_state', 'QOR VPN'],
    ]);
  });

  it('reports an empty item as shown without a notice, and gives each notification its own id', async () => {
    const r = rig();
    expect(await r.service.show(item('a', '', ''))).toBe(true);
    expect(r.facility.shown).toEqual([]);
    const id = pushNotificationId('n-1');
    expect(id).toBe(pushNotificationId('n-1'));
    // The range has bit 30 set and stays below 2^31, so an id is always a positive signed 32-bit
    // integer.
    expect(id >= 0x40000000 && id <= 0x7fffffff).toBe(true);
  });

  it('hands tapped inbox notices on as ids, the launching one included; other payloads are ignored', async () => {
    const r = rig();
    // The launching tap is delivered during init, ahead of the later ones, so the listener is
    // subscribed before init() runs. Of the payloads that follow, 'push:' carries no id and
    // 'other' lacks the prefix, so neither arrives.
    r.facility.launch = 'push:first';
    const taps: string[] = [];
    r.service.taps((id) => taps.push(id));
    await r.service.init();
    r.facility.onTap('push:');
    r.facility.onTap('other');
    r.facility.onTap('push:second');
    await flushMicrotasks();
    expect(taps).toEqual(['first', 'second']);
  });

  it('posts a notice for connected, error and a drop straight to idle, one per change of kind', async () => {
    const r = rig();
    await r.service.init();
    // Ten states give five notices. Connecting gives none, and connected(2) follows connected(1)
    // without a change of kind. The error, the return to connected(3) and the direct drop to idle
    // give one each, as does connected(4). The last idle is silent because disconnecting came
    // before it.
    for (const state of [VpnConnecting.instance, new VpnConnected(1), new VpnConnected(2), new VpnError('нет сети', true), new VpnConnected(3), VpnIdle.instance, VpnConnecting.instance, new VpnConnected(4), VpnDisconnecting.instance, VpnIdle.instance]) r.to(state);
    await flushMicrotasks();
    expect(r.facility.shown.map((n) => n.body)).toEqual(['Подключено', 'Сбой: нет сети', 'Подключено', 'Подключение завершено', 'Подключено']);
    expect(new Set(r.facility.shown.map((n) => n.channel))).toEqual(new Set(['qor_vpn_state']));
  });
});

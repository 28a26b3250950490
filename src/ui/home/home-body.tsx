// The live part of the home screen: the dial wired to the VPN controller, the current-key
// card, the plates and the metrics. It loads after the first frame with the code it needs.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { gatewayLagProvider } from '../../keys/gateway/gateway-lag';
import { deviceKeyOperationProvider } from '../../keys/operation/device-key-operation';
import type { Container } from '../../lib/providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { platformProvider } from '../../platform/platform-provider';
import { settleVpnNativeStatus } from '../../vpn/vpn-native-status';
import { vpnCheckingRunningTunnelProvider } from '../../vpn/vpn-state-providers';
import { type KeysView, showKeysSheet } from '../account/keys-sheet';
import { type HomeKey } from './home-key';
import { QorConnectDial, QorGroupCard, QorNavRow, type QorSheetNavigator, QorToast, useQorAppLifecycle, useQorSheetNavigator, useQorToaster, useViewport } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { HomeClipboardCard } from './home-clipboard-card';
import { useHomeBodyLive } from './home-body-gate';
import { HomeBodyPlaceholder, homeLayoutMemoProvider } from './home-first-frame';
import { type DialTapShown, dialTapHoldProvider } from './dial-tap-hold';
import { type HomeDialAction, homeDialModel } from './home-dial-model';
import { HomeKeyCard } from './home-key-card';
import { HomeKeyTicker } from './home-key-ticker';
import { HomeMetrics } from './home-metrics';
import { HomePlates } from './home-plates';
import { HomeTrialButton } from './home-trial';
import { homeToastBandProvider } from './home-providers';
import { watchToastBand } from './home-toast-band';
import { homeActionsProvider, homeKeyProvider } from './home-services';

export const homeDialSize = 200;

function useVpnState(container: Container): VpnState {
  const subscribe = useCallback((changed: () => void) => container.listen(vpnControllerProvider, changed), [container]);
  const read = useCallback(() => container.read(vpnControllerProvider), [container]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Runs what a dial tap means now. */
export function runDialAction(container: Container, navigator: QorSheetNavigator, action: HomeDialAction, firstView: KeysView = 'list'): void {
  const controller = container.read(vpnControllerProvider.notifier);
  switch (action) {
    case 'connect':
      void container.read(homeActionsProvider).connectWhenKeyReady();
      return;
    case 'reconnectAfterKey':
      container.read(deviceKeyOperationProvider.notifier).reconnect(true);
      return;
    case 'stayOffAfterKey':
      container.read(deviceKeyOperationProvider.notifier).reconnect(false);
      return;
    case 'disconnect':
      // The user wants the VPN off: a key operation must not bring it back.
      container.read(deviceKeyOperationProvider.notifier).reconnect(false);
      void controller.disconnect();
      return;
    case 'cancel':
      container.read(deviceKeyOperationProvider.notifier).reconnect(false);
      void controller.cancelConnect();
      return;
    case 'openKeys':
      void showKeysSheet(navigator, firstView);
      return;
    case 'none':
      return;
  }
}

/** A held tap that has nothing to do once the live dial knows the state, but must say so. */
export type HeldTapMet = 'metUp' | 'metComingUp';

/** The texts that end the stand-in's "Секунду…" when the held tap has nothing left to do. */
export const heldTapMetTexts: Readonly<Record<HeldTapMet, string>> = {
  metUp: 'VPN уже подключён',
  metComingUp: 'VPN уже подключается',
};

/**
 * What a tap held by the stand-in becomes once the live dial knows the state: the tap does
 * what the dial showed when it was made. The neutral stand-in offered to connect, so a tap on
 * it connects, sets the wish to connect after a key change, or opens the keys (on the add form
 * without a key); over a tunnel that is up or coming up that wish is met already, nothing
 * stops, and the user is told so (the stand-in said it heard the tap). A first frame that
 * showed the tunnel up offered to disconnect, and a tap on it does. While the dial can do
 * nothing yet, or the key is still being read (whether there is one decides between
 * connecting and adding one), it stays held.
 */
export function heldTapAction(action: HomeDialAction, keyLoading: boolean, shown: DialTapShown = 'neutral'): HomeDialAction | HeldTapMet | 'wait' {
  if (keyLoading) return 'wait';
  switch (action) {
    case 'connect':
    case 'reconnectAfterKey':
    case 'openKeys':
      return action;
    case 'disconnect':
      return shown === 'connected' ? 'disconnect' : 'metUp';
    case 'cancel':
    case 'stayOffAfterKey':
      return 'metComingUp';
    case 'none':
      return 'wait';
  }
}

/** Carries out the stand-in's held tap once the live dial's action can take it. */
function useHeldTap(action: HomeDialAction, keyLoading: boolean, run: (action: HomeDialAction) => void): void {
  const hold = useProvider(dialTapHoldProvider);
  const toaster = useQorToaster();
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    const held = heldTapAction(action, keyLoading, hold.shown);
    if (held === 'wait' || !hold.take()) return;
    if (held === 'metUp' || held === 'metComingUp') QorToast.show(toaster, heldTapMetTexts[held]);
    else latest.current(held);
  }, [hold, action, keyLoading, toaster]);
}

/** With no key at all the keys sheet opens on its add form. */
function keysViewFor(homeKey: HomeKey): KeysView {
  return homeKey.kind === 'none' ? 'add' : 'list';
}

function HomeDialLive({ vpn, now }: { readonly vpn: VpnState; readonly now: Date }) {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  const homeKey = useProvider(homeKeyProvider);
  const operation = useProvider(deviceKeyOperationProvider);
  const lag = useProvider(gatewayLagProvider);
  const model = homeDialModel({ vpn, homeKey, operation, gatewayLags: lag !== null, now });
  useHeldTap(model.action, homeKey.kind === 'loading', (action) => runDialAction(container, navigator, action, keysViewFor(homeKey)));
  return (
    <div className="qor-home__dial">
      <QorConnectDial state={model.look} size={homeDialSize} label={model.label} onTap={() => runDialAction(container, navigator, model.action, keysViewFor(homeKey))} />
      <p className="qor-home__dial-caption" role="status">
        {model.caption}
        {model.afterKey !== null ? (
          <>
            <br />
            {model.afterKey}
          </>
        ) : null}
      </p>
    </div>
  );
}

/** The room the tunnel's figures take in `body`, their gap below included; 0 when they are not shown. */
function metricsRoom(body: HTMLElement): number {
  const metrics = body.querySelector('.qor-home__metrics');
  if (metrics === null) return 0;
  const gap = Number.parseFloat(getComputedStyle(metrics).marginBottom);
  return Math.ceil(metrics.getBoundingClientRect().height + (Number.isFinite(gap) ? gap : 0));
}

/** Remembers the live part's height, and the tunnel's figures' part of it, whenever they change. */
function useRememberedHeight(box: RefObject<HTMLDivElement | null>, complete: boolean): void {
  const memo = useProvider(homeLayoutMemoProvider);
  useEffect(() => {
    const element = box.current;
    // Not while the part below the clipboard's offer waits: that height is not the home's.
    if (!complete || element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      // Rounded up: a stand-in a fraction taller moves nothing when the live part comes in.
      const height = Math.ceil(element.getBoundingClientRect().height);
      const metrics = metricsRoom(element);
      if (height > 0 && (height !== memo.bodyHeight() || metrics !== memo.metricsHeight())) memo.rememberBodyHeight(height, metrics);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, memo, complete]);
}

/** Keeps the home's toast band on the announcement band's box while the home screen is shown. */
function useToastBand(band: RefObject<HTMLDivElement | null>, rowsShown: boolean): void {
  const container = useContainer();
  const { height } = useViewport();
  useEffect(() => {
    const element = band.current;
    return element === null ? undefined : watchToastBand(element, height, container.read(homeToastBandProvider.notifier));
  }, [container, band, height, rowsShown]);
}

/**
 * How long the stand-in waits for the native side's first status: a host that does not answer
 * leaves the live dial and the rows below it to a state not known yet (off), not to the
 * limit of its native call.
 */
export const homeFirstStatusWaitMs = 1_000;

export interface HomeBodyProps {
  /** The announcement band's box, below the rows; there once `rowsShown`. */
  readonly band: RefObject<HTMLDivElement | null>;
  /** Called as the live part first lays out: the rows below it may come then. */
  readonly onLive: () => void;
  readonly rowsShown: boolean;
}

/**
 * The live part once the VPN state says what the native side holds (until then an idle state
 * may hide a tunnel that is up, and the metrics that come with it) and a tunnel found running
 * has been checked, for a while at most (`useHomeBodyLive`); its stand-in before.
 */
export default function HomeBody({ band, onLive, rowsShown }: HomeBodyProps) {
  const container = useContainer();
  const live = useHomeBodyLive();
  // A tunnel found running is being checked: the live part comes with the tunnel's figures.
  const tunnelUp = useProvider(vpnCheckingRunningTunnelProvider);
  useEffect(() => settleVpnNativeStatus(container, { clock: container.read(platformProvider).clock, waitMs: homeFirstStatusWaitMs }), [container]);
  return live ? <HomeBodyLive band={band} onLive={onLive} rowsShown={rowsShown} /> : <HomeBodyPlaceholder size={homeDialSize} tunnelUp={tunnelUp} />;
}

/** How long what comes below the clipboard's offer may wait for the look made at the start. */
export const homeClipboardFirstLookWaitMs = 1_000;

/**
 * Whether the look at the clipboard made as the live part mounts has ended, or has been waited
 * for long enough; and the call that says it has ended. A key code found at the start would
 * otherwise push the key card and the menu rows down just as a tap is on its way to them. The
 * wait runs only while the app is in sight: opened out of sight, nothing below is laid out
 * until the user first looks and the card's look (made then) has ended.
 */
function useFirstClipboardLook(container: Container): readonly [boolean, () => void] {
  const [looked, setLooked] = useState(false);
  const tell = useCallback(() => setLooked(true), []);
  const lifecycle = useQorAppLifecycle();
  const inSight = lifecycle === 'unknown' || lifecycle === 'resumed';
  useEffect(() => {
    if (looked || !inSight) return undefined;
    const timer = container.read(platformProvider).clock.setTimeout(tell, homeClipboardFirstLookWaitMs);
    return () => timer.cancel();
  }, [container, looked, tell, inSight]);
  return [looked, tell];
}

function HomeBodyLive({ band, onLive, rowsShown }: HomeBodyProps) {
  const container = useContainer();
  const [looked, lookedFirst] = useFirstClipboardLook(container);
  // Before the first paint of what comes below the offer: the rows are laid out under its room.
  useLayoutEffect(() => {
    if (looked) onLive();
  }, [looked, onLive]);
  const navigator = useQorSheetNavigator();
  const vpn = useVpnState(container);
  const box = useRef<HTMLDivElement>(null);
  useToastBand(band, rowsShown);
  useRememberedHeight(box, looked);
  return (
    <div className="qor-home__body" ref={box}>
      <HomeKeyTicker
        builder={(homeKey, now) => (
          <>
            <HomeDialLive vpn={vpn} now={now} />
            <HomePlates vpn={vpn} />
            <HomeMetrics vpn={vpn} />
            <HomeClipboardCard onFirstLook={lookedFirst} belowShown={looked} />
            {looked ? (
              <>
                <HomeKeyCard homeKey={homeKey} now={now} onTap={() => void showKeysSheet(navigator, keysViewFor(homeKey))} />
                {/* Every key of the device and the account, the free ones apart: the place the payment texts call «Ключи». */}
                <QorGroupCard>
                  <QorNavRow title="Ключи" onTap={() => void showKeysSheet(navigator)} />
                </QorGroupCard>
                {homeKey.kind === 'none' ? <HomeTrialButton navigator={navigator} /> : null}
              </>
            ) : null}
          </>
        )}
      />
    </div>
  );
}

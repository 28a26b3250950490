import type { DiagnosticKind } from '../../reports/diagnostic-kind';
import type { AccessBinding } from '../../session/access-binding';
import type { AndroidVpnBridge } from '../bridge/android-vpn-bridge';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import type { VpnState } from '../state/vpn-state';
import type { ControllerFields } from './controller-fields';
import type { VpnControllerDeps } from './controller-deps';

/** A listener of the controller's own state changes, called with the previous and the next state. */
export type StateChangeListener = (previous: VpnState, next: VpnState) => void;

/** What the controller's providers outside it hold, as its concerns read and write them. */
export interface ControllerOutputs {
  readAccessBinding(): AccessBinding;
  readControlEndpoint(): ControlApiEndpoint | null;
  setControlEndpoint(endpoint: ControlApiEndpoint | null): void;
  readSlowConnect(): boolean;
  setSlowConnect(shown: boolean): void;
  readKeepAlive(): boolean;
  /** Marks that the connecting state is the check of a tunnel already running; cleared by the controller when connecting ends. */
  setCheckingRunningTunnel(checking: boolean): void;
}

/**
 * The shared core of the VPN controller: its fields, its dependencies, the bridge, its state
 * and the operations every concern uses (trace, reports, the ownership tests). The concern
 * modules (stop, connect, confirmation, status events, health, expiry, trace) work on it.
 */
export class ControllerCore {
  private readonly changeListeners: StateChangeListener[] = [];
  private genOwner = new AbortController();
  /** Writes a trace line; set by the trace concern. */
  traceSink: (message: string) => void = () => {};

  constructor(
    readonly fields: ControllerFields,
    readonly deps: VpnControllerDeps,
    readonly bridge: AndroidVpnBridge,
    readonly outputs: ControllerOutputs,
    private readonly getState: () => VpnState,
    private readonly putState: (state: VpnState) => void,
  ) {}

  get state(): VpnState {
    return this.getState();
  }

  /** The state's kind, read afresh (a call is not narrowed across awaits as a property read is). */
  stateKind(): VpnState['kind'] {
    return this.getState().kind;
  }

  /** Sets the state; a different object notifies the listeners with the previous and the next state, in order. */
  setState(next: VpnState): void {
    const previous = this.getState();
    if (previous === next) return;
    this.putState(next);
    for (const listener of [...this.changeListeners]) listener(previous, next);
  }

  onStateChange(listener: StateChangeListener): void {
    this.changeListeners.push(listener);
  }

  get gen(): number {
    return this.fields.gen.current;
  }

  /** Raises the connect generation and gives the new value; the old generation's requests are aborted. */
  nextGen(): number {
    this.genOwner.abort();
    this.genOwner = new AbortController();
    return this.fields.gen.next();
  }

  /**
   * The owner of the current generation's requests: aborted when a connect, a stop or a
   * reconnect takes the next generation, and when the controller is disposed.
   */
  get genSignal(): AbortSignal {
    return this.genOwner.signal;
  }

  /** Aborts the current generation's requests for good (the controller's disposal). */
  abortGenRequests(): void {
    this.genOwner.abort();
  }

  now(): number {
    return this.deps.clock.now();
  }

  /** The device time corrected by the server clock's offset. */
  serverNow(): number {
    return this.now() + (this.deps.serverClock.offset ?? 0);
  }

  /** The binding's status is expired or revoked, or its validity ended by server time. */
  isAccessExpired(binding: AccessBinding = this.outputs.readAccessBinding()): boolean {
    if (binding.status === 'expired' || binding.status === 'revoked') return true;
    return binding.validUntil !== null && binding.validUntil.getTime() <= this.serverNow();
  }

  /** Active and not expired. */
  isAccessUsable(binding: AccessBinding = this.outputs.readAccessBinding()): boolean {
    return binding.status === 'active' && !this.isAccessExpired(binding);
  }

  /** Native status events count as echoes of a stop (outside connecting and connected). */
  get isCancelEcho(): boolean {
    const kind = this.state.kind;
    if (kind === 'connecting' || kind === 'connected') return false;
    for (const gen of this.fields.startsInFlight) if (gen !== this.gen) return true;
    return this.fields.cancelEchoUntil !== null && this.now() < this.fields.cancelEchoUntil;
  }

  /** Opens the 10 s window in which native "running" events are echoes of a stop. */
  openCancelEcho(): void {
    this.fields.cancelEchoUntil = this.now() + 10_000;
  }

  /** False while `gen` is current; otherwise notes where the attempt ended and gives true. */
  cancelled(gen: number, where: string): boolean {
    if (gen === this.gen) return false;
    const line = `connect cancelled (${where})`;
    this.trace(line);
    this.deps.log.info('vpn', line);
    return true;
  }

  trace(message: string): void {
    this.traceSink(message);
  }

  /** Hands a report to the diagnostics reporter; an error gives false. Never throws. */
  reportFailure(kind: DiagnosticKind, message: string): boolean {
    try {
      return this.deps.report(kind, message);
    } catch {
      return false;
    }
  }
}

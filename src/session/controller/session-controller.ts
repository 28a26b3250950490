import { MissingSessionScopeError, type SessionScope } from '../../api';
import { AccountAttach, type AccountAttachFields } from './account-attach';
import { AccountDeletion } from './account-deletion';
import { DevicePlaneExchange } from './device-plane-exchange';
import { DevicePlaneUpgrades, keyOnlyMigrateRetryDelays, type UpgradeOptions } from './device-plane-upgrades';
import { LiveOp, liveChangeOf, liveUpgradeOf, scopeOf } from './live-op';
import { SessionChanges } from './session-changes';
import type { SessionControllerDeps } from './session-controller-deps';
import { SignOut, type SignOutOptions } from './sign-out';
import { StoredSession } from './stored-session';
import { logV2UpgradeOutcome, type V2UpgradeOutcome } from './v2-upgrade-outcome';

export interface SessionChangeOptions {
  /** The session operation the caller runs inside: a change inside a change is nested. */
  readonly scope?: SessionScope;
}

/**
 * The one way the client changes its session as a whole: the tracked session change that
 * sign-out and the key flows run in, sign-out, account deletion, the move to the device
 * token plane and the account attach. The session itself lives in the store and on the
 * snapshot; the controller keeps only the bookkeeping that orders these operations.
 *
 * Changes are not queued behind one another. A top-level change waits for an upgrade in
 * flight unless it runs inside that upgrade; an upgrade asked for outside a change waits
 * until no change is active. Callers pass the scope they run in, so that neither waits for
 * the operation it is part of.
 */
export class SessionController {
  static readonly keyOnlyMigrateRetryDelays = keyOnlyMigrateRetryDelays;

  private readonly changes = new SessionChanges();
  private readonly stored: StoredSession;
  private readonly upgrades: DevicePlaneUpgrades;
  private readonly signOutBodies: SignOut;
  private readonly deletion: AccountDeletion;
  private readonly attach: AccountAttach;

  constructor(private readonly deps: SessionControllerDeps) {
    this.stored = new StoredSession(deps);
    this.upgrades = new DevicePlaneUpgrades(deps, this.changes, new DevicePlaneExchange(deps, this.stored, this.changes));
    this.signOutBodies = new SignOut(deps, this.stored, (reason) => this.migrateKeyOnlySoon(reason));
    this.deletion = new AccountDeletion(deps, this.stored, () => this.signOutBodies.localWipe());
    this.attach = new AccountAttach(deps, this.stored);
  }

  /** Session changes started and not yet ended, nested ones included. */
  get activeChangeCount(): number {
    return this.changes.activeCount;
  }

  /** Moves when any session change starts and when it ends. */
  get changeGeneration(): number {
    return this.changes.generation;
  }

  /**
   * Runs `body` as a tracked session change and gives its result; its error propagates
   * unchanged. The body gets the scope to hand on to the calls it makes.
   */
  async sessionChange<T>(body: (scope: SessionScope) => Promise<T>, options: SessionChangeOptions = {}): Promise<T> {
    const parent = liveChangeOf(options.scope);
    const upgrade = liveUpgradeOf(options.scope);
    const op = new LiveOp(parent);
    this.changes.enter();
    if (parent === null) {
      const running = this.upgrades.running;
      if (running !== null && upgrade === null) await running.outcome.catch(() => undefined);
    }
    this.changes.start(op);
    try {
      return await this.changes.runBody(() => body(scopeOf(op, upgrade)));
    } finally {
      op.end();
      if (this.changes.finish(op)) this.upgrades.scheduleRetry();
    }
  }

  /** Drops the account plane (`authOnly`) or the whole session, inside a session change. */
  signOut(options: SignOutOptions = {}): Promise<void> {
    return this.sessionChange((scope) => this.signOutBodies.run(options, scope), { scope: options.scope });
  }

  /** Deletes the account at the service; its error reaches the caller and nothing changes here then. */
  deleteAccount(): Promise<void> {
    return this.deletion.run();
  }

  /**
   * Throws `MissingSessionScopeError` for a call made without a scope from the synchronous
   * part of a change's body: the call would wait for the change it runs in.
   */
  requireScope(scope: SessionScope | undefined, call: string): void {
    if (scope === undefined && this.changes.bodyRunning) throw new MissingSessionScopeError(call);
  }

  /** Moves a legacy-plane session to the device plane; single flight. */
  upgradeToV2(options: UpgradeOptions = {}): Promise<V2UpgradeOutcome> {
    return this.upgrades.upgradeToV2(options);
  }

  /**
   * Finishes the exchange for device-plane tokens that an earlier page sent and never saw
   * answered (it was closed or reloaded meanwhile): when the stored legacy session has the
   * exchange's kept key, the exchange goes out again with it. Nothing is sent otherwise.
   */
  async resumeExchange(): Promise<void> {
    const session = this.stored.current();
    if (session === null || session.tokenPlane === 'device') return;
    const kept = await this.deps.store().exchangeKeys.keyFor(session.refreshToken ?? session.sessionToken);
    if (kept === null) return;
    const outcome = await this.upgradeToV2({ includeKeyOnly: true });
    if (outcome === 'onDevicePlane') this.deps.log.info('session', 'v2 migrate sent before a restart: answer taken');
    logV2UpgradeOutcome(outcome, 'resumed after restart', this.deps.log);
  }

  /** Moves a key-only session to the device plane soon, retrying transient failures; returns at once. */
  migrateKeyOnlySoon(reason: string): void {
    this.upgrades.migrateKeyOnlySoon(reason);
  }

  /**
   * Attaches the account's tokens and identity beside a device-plane session; true when the
   * account plane is attached and published. Not a session change.
   */
  attachAccountSession(accountRefresh: string, accountToken: string, fields: AccountAttachFields = {}): Promise<boolean> {
    return this.attach.run(accountRefresh, accountToken, fields);
  }
}

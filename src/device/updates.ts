import { Notifier, notifierProvider, type Ref } from '../lib/providers';

/** An available update. Only the desktop build makes one; this client has no update source. */
export interface UpdateAvailable {
  readonly kind: 'available';
  readonly typeName: 'UpdateAvailable';
}

/** The update check: none for the life of the container on the phone and in a browser (only the Windows build checks). */
export class UpdateCheckController extends Notifier<UpdateAvailable | null> {
  private readonly cancel = new AbortController();

  override build(ref: Ref): UpdateAvailable | null {
    // The check and its source exist only in the Windows build.
    ref.onDispose(() => this.dispose());
    return null;
  }

  /** Why the check's requests were cancelled, once disposed. */
  get cancelReason(): unknown {
    return this.cancel.signal.aborted ? (this.cancel.signal.reason as unknown) : null;
  }

  dispose(): void {
    if (!this.cancel.signal.aborted) this.cancel.abort('disposed');
  }
}

/** The apply flow's idle state; the other states belong to the desktop build. */
export class UpdateApplyIdle {
  static readonly instance = new UpdateApplyIdle();
  readonly kind = 'idle';
  readonly typeName = 'UpdateApplyIdle';
  private constructor() {
    Object.freeze(this);
  }
}

export type UpdateApplyState = UpdateApplyIdle;

export const updateCheckProvider = notifierProvider(() => new UpdateCheckController(), { name: 'updateCheck' });

/** Applies a held update (desktop only); with none held, `start` does nothing. */
export class UpdateApplyController extends Notifier<UpdateApplyState> {
  override build(): UpdateApplyState {
    return UpdateApplyIdle.instance;
  }

  async start(): Promise<void> {
    if (this.state !== UpdateApplyIdle.instance) return;
    // No update is ever held outside the desktop build.
    if (this.ref.read(updateCheckProvider) === null) return;
  }
}

export const updateApplyProvider = notifierProvider(() => new UpdateApplyController(), { name: 'updateApply' });

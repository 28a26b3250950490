/*
 * Keeps a state that tells whether the current session can obtain a usable profile. A changed
 * session token or access binding schedules a refresh, and refresh runs fetch and check in a loop
 * guarded by two flags. A refusal for a missing credential or assignment leads through one
 * activation and one more fetch; other failures become a state through errorState.
 */
import { MeApiError, MeForbiddenError, MeServerError } from '../../api/me/me-api-errors';
import { meApiProvider } from '../../api/me/me-api-provider';
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activateForCurrentKey } from '../gateway/post-switch-activator';
import { buildSummary, ProfileFormatError } from './profile-summary';

export class ProfileLoading {
  readonly kind = 'loading';
  readonly typeName = 'ProfileLoading';
  static readonly instance = new ProfileLoading();
}

export class ProfileLoaded {
  readonly kind = 'loaded';
  readonly typeName = 'ProfileLoaded';
  static readonly instance = new ProfileLoaded();
}

/** The session has no current access key: an account signed in without a key. */
export class ProfileTgOnly {
  readonly kind = 'tgOnly';
  readonly typeName = 'ProfileTgOnly';
  static readonly instance = new ProfileTgOnly();
}

export class ProfileError {
  readonly kind = 'error';
  readonly typeName = 'ProfileError';
  constructor(readonly error: MeApiError) {}
}

export type ProfileFetchState = ProfileLoading | ProfileLoaded | ProfileTgOnly | ProfileError;

/**
 * Fetches the connection profile and checks it holds a usable VLESS outbound: whether the
 * session can get a profile. Runs never overlap; a refresh asked for during a run causes one
 * more run.
 */
export class ProfileController extends Notifier<ProfileFetchState> {
  private running = false;
  /**
   * Set by a refresh that finds a run in progress; three such calls during one run still cause a
   * single extra run.
   */
  private rerun = false;

  build(ref: Ref): ProfileFetchState {
    let token = ref.read(sessionSnapshotProvider)?.sessionToken ?? null;
    ref.listen(accessBindingProvider, () => this.schedule());
    ref.listen(sessionSnapshotProvider, (session) => {
      // Only the session token is compared, so a snapshot that changes other fields causes no
      // fetch from here.
      const next = session?.sessionToken ?? null;
      if (next !== token) this.schedule();
      token = next;
    });
    this.schedule();
    return ProfileLoading.instance;
  }

  async refresh(): Promise<void> {
    if (this.running) {
      // This caller returns at once and does not wait for the extra run.
      this.rerun = true;
      return;
    }
    this.running = true;
    try {
      do {
        // Cleared before the run, not after it, so that a request arriving meanwhile is kept for
        // the loop condition.
        this.rerun = false;
        await this.runOnce();
      } while (this.rerun);
    } finally {
      // Reset even when a run throws, or later refreshes would return early for good.
      this.running = false;
    }
  }

  private schedule(): void {
    // Deferred to a microtask because build calls this before it has returned the first state, and
    // refresh sets the state.
    void Promise.resolve()
      .then(() => this.refresh())
      .catch(() => undefined);
  }

  private async fetchChecked(): Promise<void> {
    // The summary carries no data; what counts is whether buildSummary throws.
    buildSummary(await this.ref.read(meApiProvider).getProfile());
  }

  private async runOnce(): Promise<void> {
    this.state = ProfileLoading.instance;
    try {
      await this.fetchChecked();
      this.state = ProfileLoaded.instance;
    } catch (error) {
      if (error instanceof MeForbiddenError && error.reason === 'no_current_access_key') {
        this.state = ProfileTgOnly.instance;
      } else if (error instanceof MeForbiddenError && (error.reason === 'no_active_credential' || error.reason === 'no_assignment')) {
        await this.afterActivation(error);
      } else {
        this.state = errorState(error);
      }
    }
  }

  private async afterActivation(refusal: MeForbiddenError): Promise<void> {
    const activated = await activateForCurrentKey(this.ref.read(meApiProvider), this.ref.read(platformProvider).clock);
    if (!activated) {
      // Without an activation the original refusal is shown, as a second fetch would have nothing
      // new to offer.
      this.state = new ProfileError(refusal);
      return;
    }
    // The second fetch leads to no further activation: a repeated refusal ends as an error, which
    // rules out an endless cycle.
    try {
      await this.fetchChecked();
      this.state = ProfileLoaded.instance;
    } catch (error) {
      this.state = errorState(error);
    }
  }
}

function errorState(error: unknown): ProfileError {
  if (error instanceof MeApiError) return new ProfileError(error);
  // A malformed profile is reported as a server error because ProfileError carries only a
  // MeApiError.
  if (error instanceof ProfileFormatError) return new ProfileError(new MeServerError());
  throw error;
}

export const profileControllerProvider = notifierProvider(() => new ProfileController(), { name: 'profileController' });

import type { GoogleAccountPick, GoogleAccountPicker, GoogleAccountRequest } from '../google-account-picker';

/** The ID token the memory picker answers with until a test scripts otherwise. */
export const memoryGoogleIdToken = 'memory-google-id-token';

/**
 * A Google account picker for tests: records every request and answers as scripted. Queued
 * answers are used first, in order, then the standing one (an ID token at first). A `hang`
 * leaves the picker open until `closeHung`.
 */
export class RecordingGoogleAccountPicker implements GoogleAccountPicker {
  private readonly recorded: GoogleAccountRequest[] = [];
  private readonly queued: Array<GoogleAccountPick | 'hang'> = [];
  private standing: GoogleAccountPick | 'hang' = { kind: 'idToken', idToken: memoryGoogleIdToken };
  private readonly hung: Array<(pick: GoogleAccountPick) => void> = [];

  /** Every request so far, in order. */
  get requests(): readonly GoogleAccountRequest[] {
    return this.recorded;
  }

  /** Sets what every later pick answers (after queued answers are used). */
  answer(pick: GoogleAccountPick | 'hang'): void {
    this.standing = pick;
  }

  /** Queues what the next pick answers. */
  answerOnce(pick: GoogleAccountPick | 'hang'): void {
    this.queued.push(pick);
  }

  /** Answers the picks left open; answers how many there were. */
  closeHung(pick: GoogleAccountPick = { kind: 'error', code: 'cancelled', platformCode: null }): number {
    const hung = this.hung.splice(0);
    for (const resolve of hung) resolve(pick);
    return hung.length;
  }

  pick(request: GoogleAccountRequest): Promise<GoogleAccountPick> {
    this.recorded.push({ serverClientId: request.serverClientId, scopes: [...request.scopes] });
    const script = this.queued.shift() ?? this.standing;
    if (script === 'hang') return new Promise((resolve) => this.hung.push(resolve));
    return Promise.resolve(script);
  }
}

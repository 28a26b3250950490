import { withTimeout } from '../lib/async';
import { formatLocalIso } from '../lib/local-time';
import type { Clock } from '../platform/clock';
import type { Environment } from '../platform/environment';
import type { FileStore } from '../platform/file-store';

/** The marker's path, under HOME or under the app support directory. */
export const strictFailureMarkerPath = '.qor/boot-session-read-failed';
/** The longest wait for one place's file operation; a store that hangs must not hold up the boot. */
export const markerOperationTimeoutMs = 5_000;

export interface BootFlagsDeps {
  readonly environment: Pick<Environment, 'get'>;
  /** The app support directory; `null` where the platform has none. */
  readonly appFiles: FileStore | null;
  /** Files under an absolute folder of the device; `null` where the platform gives no such access (a browser). */
  readonly folderFiles: ((absoluteFolder: string) => FileStore) | null;
  readonly clock: Clock;
}

/**
 * The marker that the last start failed its strict session read. It is written under HOME
 * when HOME is set and can be written there, else in the app support directory; it is
 * looked for and deleted in both places, so a marker left in either is seen and cleared.
 * None of the operations throws: a file-system error, or an operation that takes longer
 * than 5 s, counts as "no marker here".
 */
export class BootFlags {
  constructor(private readonly deps: BootFlagsDeps) {}

  /** Writes the marker with the local time of the failure. */
  async markStrictFailure(): Promise<void> {
    const stamp = formatLocalIso(new Date(this.deps.clock.now()));
    for (const files of this.places()) {
      try {
        await this.bounded(files.writeText(strictFailureMarkerPath, stamp));
        return;
      } catch {
        // Not writable here: the next place is tried.
      }
    }
  }

  /** Whether a marker exists in either place. */
  async previousBootFailedStrict(): Promise<boolean> {
    for (const files of this.places()) {
      try {
        if (await this.bounded(files.exists(strictFailureMarkerPath))) return true;
      } catch {
        // Unreadable here: the next place decides.
      }
    }
    return false;
  }

  /** Deletes the marker from both places. */
  async clearStrictFailure(): Promise<void> {
    for (const files of this.places()) {
      try {
        await this.bounded(files.delete(strictFailureMarkerPath));
      } catch {
        // A marker that cannot be deleted here is looked for again at the next start.
      }
    }
  }

  private bounded<T>(operation: Promise<T>): Promise<T> {
    return withTimeout(operation, markerOperationTimeoutMs, this.deps.clock);
  }

  /** HOME's folder first (when HOME is set), then the app support directory. */
  private places(): FileStore[] {
    const places: FileStore[] = [];
    const home = this.deps.environment.get('HOME');
    if (home !== null && home !== '' && this.deps.folderFiles !== null) {
      try {
        places.push(this.deps.folderFiles(home));
      } catch {
        // A HOME the platform cannot open leaves the app support directory.
      }
    }
    if (this.deps.appFiles !== null) places.push(this.deps.appFiles);
    return places;
  }
}

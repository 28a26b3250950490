import { bootLogTag } from './boot-trace';
import type { BootLog, BootTrace } from './boot-trace';
import { formatLocalStamp } from '../lib/local-time';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file-store';

/** A preferences file kept by a file-backed preferences store. */
export interface PrefsFile {
  readonly files: FileStore;
  /** Relative to `files`. */
  readonly path: string;
}

export interface PrefsGuardDeps {
  readonly trace: Pick<BootTrace, 'mark' | 'markFailed'>;
  readonly log: BootLog;
  readonly clock: Clock;
}

export interface EnsureUsableOptions {
  readonly fileOverride?: PrefsFile | null;
}

/** The JSON type name of a parsed value, for the quarantine reason. */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The boot's first checks: whether local state from an earlier run exists, and whether a
 * file-backed preferences store is still readable. A file that is not a JSON object is
 * moved aside, so the client starts with fresh preferences instead of failing every read.
 * Every finding is logged and marked in the boot trace; nothing here throws.
 */
export class PrefsGuard {
  constructor(private readonly deps: PrefsGuardDeps) {}

  /** Preferences and secure storage live in the platform's own stores here, so there always is state to read. */
  async hasStoredState(): Promise<boolean> {
    return true;
  }

  /** Checks the given file and quarantines it when unusable; without a file returns at once. */
  async ensureUsable(options: EnsureUsableOptions = {}): Promise<void> {
    const file = options.fileOverride ?? null;
    if (file === null) return;
    let reason: string;
    try {
      const text = await file.files.readText(file.path);
      if (text === null || text === '') return;
      let root: unknown;
      try {
        root = JSON.parse(text);
      } catch (error) {
        this.deps.log.error(bootLogTag, `файл настроек: ${parseErrorText(error)}`);
        root = undefined;
      }
      if (root === undefined) {
        reason = 'файл не разбирается как JSON';
      } else if (typeof root === 'object' && root !== null && !Array.isArray(root)) {
        return;
      } else {
        reason = `корень JSON — ${jsonTypeName(root)}, а не объект`;
      }
    } catch (error) {
      this.deps.trace.markFailed('чтение файла настроек', error);
      return;
    }
    await this.quarantine(file, reason);
  }

  /**
   * Logs the file's size (never its bytes: the preferences may hold secrets), then renames it
   * to "<path>.corrupt-<stamp>".
   */
  private async quarantine(file: PrefsFile, reason: string): Promise<void> {
    const length = await this.lengthOf(file);
    const shownPath = fullPath(file.files, file.path);
    this.deps.log.error(bootLogTag, `файл настроек: ${reason} | ${shownPath} | ${length} байт`);
    this.deps.trace.markFailed('файл настроек', reason);
    const target = `${file.path}.corrupt-${formatLocalStamp(new Date(this.deps.clock.now()))}`;
    try {
      await file.files.rename(file.path, target);
      this.deps.log.info(bootLogTag, `файл настроек убран в ${fullPath(file.files, target)}`);
      this.deps.trace.mark('файл настроек убран в карантин');
    } catch (error) {
      this.deps.trace.markFailed('переименование настроек', error);
    }
  }

  /** The file's size in bytes; -1 when it cannot be read. */
  private async lengthOf(file: PrefsFile): Promise<number> {
    try {
      const bytes = await file.files.readBytes(file.path);
      return bytes === null ? -1 : bytes.byteLength;
    } catch {
      return -1;
    }
  }
}

/**
 * A JSON parse error without what it quotes of the text (the engine's message may hold an
 * excerpt of the file): its name and, when the message tells it, the position.
 */
function parseErrorText(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  const position = error instanceof Error ? /\bposition (\d+)/.exec(error.message)?.[1] : undefined;
  return position === undefined ? name : `${name} at position ${position}`;
}

function fullPath(files: FileStore, path: string): string {
  return `${files.rootLabel.replace(/\/+$/, '')}/${path}`;
}

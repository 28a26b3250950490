import { Emitter } from '../lib/emitter';
import { formatLocalIso } from '../lib/local-time';
import type { Clock, TimerHandle } from '../platform/clock';
import type { FileStore } from '../platform/file-store';
import { systemClock } from '../platform/system-clock';
import { scrubSecrets } from './redaction';

export type NetworkLogLevel = 'info' | 'warn' | 'error';

/** One line of the application log. */
export class NetworkLogEntry {
  constructor(
    readonly time: Date,
    readonly level: NetworkLogLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** The level as written in lines: upper case, padded to five characters ("INFO ", "ERROR"). */
  static levelText(level: NetworkLogLevel): string {
    return level.toUpperCase().padEnd(5, ' ');
  }

  /** The short form used in diagnostics reports: "HH:MM:SS.mmm LEVEL [tag] message". */
  get formatted(): string {
    return `${formatLocalIso(this.time).substring(11, 23)} ${NetworkLogEntry.levelText(this.level)} [${this.tag}] ${this.message}`;
  }

  /** The form written to the log file: full local ISO time, level text, tag and message. */
  get fileLine(): string {
    return `${formatLocalIso(this.time)} ${NetworkLogEntry.levelText(this.level)} [${this.tag}] ${this.message}`;
  }
}

/** A record for the platform's developer log (named tag + "." + level). */
export interface DevLogRecord {
  readonly name: string;
  readonly message: string;
  readonly time: Date;
}

export type DevLogSink = (record: DevLogRecord) => void;

export interface NetworkLogOptions {
  clock?: Clock;
  /** Mirror of every entry; defaults to `console.debug`. */
  devLog?: DevLogSink;
}

const consoleDevLog: DevLogSink = (record) => {
  console.debug(`[${record.name}] ${record.message}`);
};

export const maxLogEntries = 200;
/** A log file larger than this is moved aside when the log opens; one of exactly this size stays. */
export const maxLogFileBytes = 2 * 1024 * 1024;
export const logFolder = 'logs';
export const logFilePath = `${logFolder}/client.log`;
export const previousLogFilePath = `${logFilePath}.prev`;
const flushIntervalMs = 2000;

type FileState =
  | { kind: 'off' }
  | { kind: 'opening' }
  | { kind: 'open'; files: FileStore; path: string }
  | { kind: 'failed' };

/**
 * The client's one application log: the last 200 entries in memory, a broadcast stream of
 * every entry, a mirror to the developer log and, once `initFileLogging` opened it, the log
 * file "logs/client.log" in the app support directory. Logging never fails its caller.
 */
export class NetworkLog {
  private static current: NetworkLog | null = null;

  /** The process-wide log, created over the system clock at first use. */
  static get instance(): NetworkLog {
    NetworkLog.current ??= new NetworkLog();
    return NetworkLog.current;
  }

  readonly stream = new Emitter<NetworkLogEntry>();

  private readonly clock: Clock;
  private readonly devLog: DevLogSink;
  private readonly list: NetworkLogEntry[] = [];
  private file: FileState = { kind: 'off' };
  private opening: Promise<void> = Promise.resolve();
  private pending: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(options: NetworkLogOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.devLog = options.devLog ?? consoleDevLog;
  }

  info(tag: string, message: string): void {
    this.add('info', tag, message);
  }

  warn(tag: string, message: string): void {
    this.add('warn', tag, message);
  }

  error(tag: string, message: string): void {
    this.add('error', tag, message);
  }

  /** An unmodifiable copy of the entries, oldest first. */
  get entries(): readonly NetworkLogEntry[] {
    return Object.freeze([...this.list]);
  }

  /** The path of the open log file, or `null` while none is open. */
  get filePath(): string | null {
    return this.file.kind === 'open' ? this.file.path : null;
  }

  /**
   * Opens the log file under `files` (the app support directory) without waiting. Only the
   * first call of the log's life does anything; `null` (no app support directory) leaves
   * file logging off. Entries made before the file is open stay in memory only.
   */
  initFileLogging(files: FileStore | null): void {
    if (this.file.kind !== 'off' || this.disposed) return;
    if (files === null) {
      this.file = { kind: 'failed' };
      return;
    }
    this.file = { kind: 'opening' };
    this.opening = this.openLogFile(files).catch(() => {
      this.file = { kind: 'failed' };
    });
  }

  /** Settles once the opening started by `initFileLogging` has finished (well or not). */
  whenFileReady(): Promise<void> {
    return this.opening;
  }

  /** Writes the buffered lines now; settles once they were written (or failed to be). */
  flush(): Promise<void> {
    if (this.file.kind !== 'open' || this.pending.length === 0) return this.writing;
    const { files } = this.file;
    const text = this.pending.join('');
    this.pending = [];
    this.writing = this.writing.then(() => files.appendText(logFilePath, text)).catch(() => {});
    return this.writing;
  }

  /** Stops the periodic flush and writes what is buffered; later entries stay in memory only. */
  dispose(): void {
    if (this.disposed) return;
    void this.flush();
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Every entry is scrubbed of credentials as it is made, whoever wrote it: the memory list,
   * the developer console and the log file never hold a token, a password or a key code.
   */
  private add(level: NetworkLogLevel, tag: string, text: string): void {
    const message = scrubSecrets(text);
    const entry = new NetworkLogEntry(new Date(this.clock.now()), level, tag, message);
    this.list.push(entry);
    if (this.list.length > maxLogEntries) this.list.splice(0, this.list.length - maxLogEntries);
    this.stream.emit(entry);
    try {
      this.devLog({ name: `${tag}.${level}`, message, time: entry.time });
    } catch {
      // The developer log is a convenience; it never fails the caller.
    }
    if (this.file.kind === 'open' && !this.disposed) {
      this.pending.push(`${entry.fileLine}\n`);
      if (level === 'error') void this.flush();
    }
  }

  private async openLogFile(files: FileStore): Promise<void> {
    const size = await files.size(logFilePath);
    if (size !== null && size > maxLogFileBytes) {
      if (await files.exists(previousLogFilePath)) await files.delete(previousLogFilePath);
      await files.rename(logFilePath, previousLogFilePath);
    }
    const sessionLine = `=== session ${formatLocalIso(new Date(this.clock.now()))} ===\n`;
    // writeText creates the "logs" folder when it is missing; an existing file is appended to.
    if (size !== null && size <= maxLogFileBytes) await files.appendText(logFilePath, sessionLine);
    else await files.writeText(logFilePath, sessionLine);
    if (this.disposed) {
      this.file = { kind: 'failed' };
      return;
    }
    this.file = { kind: 'open', files, path: `${files.rootLabel.replace(/\/+$/, '')}/${logFilePath}` };
    this.timer = this.clock.setInterval(() => {
      void this.flush();
    }, flushIntervalMs);
  }
}

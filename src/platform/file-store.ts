/**
 * Files under one root folder (the app support directory). Paths are relative, use "/" and
 * never leave the root: a path with ".." segments or a leading "/" is rejected.
 *
 * Contract:
 * - `readText`/`readBytes` answer `null` when the file does not exist.
 * - `writeText` creates missing parent folders and replaces the file.
 * - `appendText` creates the file when missing.
 * - `rename` replaces an existing target.
 * - `size` answers `null` for a missing file.
 */
export interface FileStore {
  /** Absolute description of the root, for log lines (a path on Node, a label in a browser). */
  readonly rootLabel: string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  size(path: string): Promise<number | null>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  list(folder: string): Promise<string[]>;
}

/** Normalises a relative path and rejects one that would leave the root. */
export function safeRelativePath(path: string): string {
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error(`unsafe path: ${path}`);
  }
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..') || parts.length === 0) {
    throw new Error(`unsafe path: ${path}`);
  }
  return parts.join('/');
}

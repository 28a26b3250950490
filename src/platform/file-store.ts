/**
 * Files under one root folder (the app support directory). Paths are relative, use "/" and
 * never leave the root: a path with ".." segments or a leading "/" is rejected.
 *
 * Contract:
 * - `exists` is true for a file or a folder.
 * - `readText`/`readBytes` answer `null` when the file does not exist; text is UTF-8.
 * - `writeText` and `writeBytes` create missing parent folders and replace the file.
 * - `appendText` creates the file (and its folders) when missing.
 * - `rename` moves a file or a folder, creating the target's missing parent folders; it
 *   replaces an existing target file; a missing source or an existing target folder rejects.
 * - `size` answers the byte length of a file, `null` for a missing file or a folder.
 * - `delete` removes a file, or a folder with everything in it; a missing path is no error.
 * - `list` answers the names of the entries directly in a folder (files and folders), sorted;
 *   `""` is the root; a missing folder answers an empty list.
 * - Reading or writing a folder as a file, or a file as a folder, rejects.
 */
export interface FileStore {
  /** Absolute description of the root, for log lines (a path on Node, a label in a browser). */
  readonly rootLabel: string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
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

/** Like `safeRelativePath`, but `""` (and `"."`) name the root itself and answer `""`. */
export function safeFolderPath(path: string): string {
  return path === '' || path === '.' ? '' : safeRelativePath(path);
}

export type FileErrorCode = 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EINVAL';

/**
 * A file-system error carrying `code` as Node reports it, so the file stores that are not
 * backed by a disk fail the same way as the one that is.
 */
export function fileError(code: FileErrorCode, operation: string, path: string): Error & { readonly code: FileErrorCode } {
  return Object.assign(new Error(`${code}: ${operation} '${path}'`), { code });
}

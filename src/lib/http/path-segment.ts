/** An id that cannot go into a request path: empty, "." or "..", or one that would add a "/". */
export class UnsafePathSegmentError extends Error {
  override readonly name = 'UnsafePathSegmentError';
  constructor() {
    // The id itself stays out of the message: it may be anything.
    super('refused an id that is empty, "." or ".." or holds a "/" as a path segment');
  }
}

/**
 * An id as one percent-encoded path segment. Refuses (before anything is sent) an id that
 * is empty, "." or "..", which a URL resolves away ("/devices/.." becomes "/"), or one that
 * still holds a "/" after encoding.
 */
export function pathSegment(id: string): string {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || encoded === '.' || encoded === '..' || encoded.includes('/')) throw new UnsafePathSegmentError();
  return encoded;
}

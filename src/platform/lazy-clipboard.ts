import type { ClipboardAccess, ClipboardReader } from './clipboard';

/** A clipboard reader whose adapter loads on first use, so that it stays off the first route. */
export function lazyClipboardReader(load: () => Promise<ClipboardReader>): ClipboardReader {
  let reader: Promise<ClipboardReader> | null = null;
  const get = (): Promise<ClipboardReader> => (reader ??= load());
  return {
    access: (): Promise<ClipboardAccess> => get().then((r) => r.access(), () => 'none' as const),
    readText: (): Promise<string | null> => get().then((r) => r.readText(), () => null),
  };
}

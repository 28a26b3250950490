import type { ClipboardAccess, Clipboard } from './clipboard';

/** A clipboard whose adapter loads on first use, so that it stays off the first route. */
export function lazyClipboard(load: () => Promise<Clipboard>): Clipboard {
  let reader: Promise<Clipboard> | null = null;
  const get = (): Promise<Clipboard> => (reader ??= load());
  return {
    access: (): Promise<ClipboardAccess> => get().then((r) => r.access(), () => 'none' as const),
    readText: (): Promise<string | null> => get().then((r) => r.readText(), () => null),
    writeText: (text: string): Promise<boolean> => get().then((r) => r.writeText(text), () => false),
  };
}

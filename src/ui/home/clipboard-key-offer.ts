// The home screen's offer of an access key found on the clipboard.
import type { ClipboardMeta } from '../../device/app-platform-channel';
import { appPlatformChannelProvider } from '../../device/device-country-sources';
import { AccessKeyCode } from '../../keys/access-key-code';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { provider } from '../../lib/providers';
import { type Clipboard, clipboardProvider } from '../../platform/clipboard';
import { platformProvider } from '../../platform/platform-provider';
import type { Preferences } from '../../platform/preferences';
import { sha256HexOfBytes } from '../../platform/sha256-digest';

/** The clipboard change marker last read, as the native side counts changes. */
export const clipboardMarkerKey = 'qor.v2.clipboard.marker';
/** Digests of the codes offered so far, newest first; the codes themselves are never stored. */
export const clipboardOfferedKey = 'qor.v2.clipboard.offered';
/** How many offered codes are remembered. */
export const clipboardOfferedLimit = 8;

export interface ClipboardKeyOfferDeps {
  readonly clipboard: Clipboard;
  /** What the native side tells of the clipboard without reading it; null where it tells nothing. */
  readonly meta: () => Promise<ClipboardMeta | null>;
  readonly preferences: Pick<Preferences, 'getInt' | 'setInt' | 'getStringList' | 'setStringList'>;
  /** A one-way digest of a code, so that the offered codes can be recognised but not read back. */
  readonly digest: (text: string) => Promise<string>;
  /** The canonical codes of the keys this device lists already. */
  readonly knownCodes: () => readonly string[];
}

/**
 * Decides whether the clipboard holds an access key worth offering: a code the device does
 * not list yet and that was not offered before. The clipboard is read only when the platform
 * allows it without a gesture, and, where the native side counts clipboard changes, only
 * when it changed since the last read. A look asked for while another reads waits for it and
 * then reads again (the clipboard may have changed since that read began); the looks asked
 * for meanwhile share that one further read.
 */
export class ClipboardKeyOffer {
  private running: Promise<string | null> | null = null;
  private next: Promise<string | null> | null = null;

  constructor(private readonly deps: ClipboardKeyOfferDeps) {}

  /**
   * The code offered now, or null. `show` puts the code in front of the user and tells whether
   * it did (a screen that has gone, or is busy with another code, does not); only a code shown
   * is remembered, and then never offered again.
   */
  look(show: (code: string) => boolean = () => true): Promise<string | null> {
    const running = this.running;
    if (running === null) return this.start(show);
    this.next ??= running.then(() => {
      this.next = null;
      return this.start(show);
    });
    return this.next;
  }

  private start(show: (code: string) => boolean): Promise<string | null> {
    const flight: Promise<string | null> = this.lookOnce(show)
      .catch(() => null)
      .finally(() => {
        if (this.running === flight) this.running = null;
      });
    this.running = flight;
    return flight;
  }

  private async lookOnce(show: (code: string) => boolean): Promise<string | null> {
    const { clipboard, preferences } = this.deps;
    if ((await clipboard.access()) !== 'granted') return null;
    const meta = await this.deps.meta().catch(() => null);
    let marker: number | null = null;
    if (meta !== null) {
      if (!meta.hasText) return null;
      if (meta.marker !== null) {
        if ((await preferences.getInt(clipboardMarkerKey).catch(() => null)) === meta.marker) return null;
        marker = meta.marker;
      }
    }
    // The change is taken as read unless it held a code that could not be shown.
    const read = async (): Promise<null> => {
      if (marker !== null) await preferences.setInt(clipboardMarkerKey, marker).catch(() => undefined);
      return null;
    };
    const text = await clipboard.readText();
    if (text === null) return read();
    const code = AccessKeyCode.extract(text);
    if (code === null || this.deps.knownCodes().includes(code)) return read();
    const digest = await this.deps.digest(code);
    const offered = (await preferences.getStringList(clipboardOfferedKey).catch(() => null)) ?? [];
    if (offered.includes(digest)) return read();
    if (!show(code)) return null;
    await read();
    await preferences.setStringList(clipboardOfferedKey, [digest, ...offered].slice(0, clipboardOfferedLimit)).catch(() => undefined);
    return code;
  }
}

/** The offer wired to this device: the platform's clipboard, the native side's clipboard facts, the key list. */
export const clipboardKeyOfferProvider = provider<ClipboardKeyOffer>(
  (ref) =>
    new ClipboardKeyOffer({
      clipboard: ref.watch(clipboardProvider),
      meta: () => ref.read(appPlatformChannelProvider).clipboardMeta(),
      preferences: ref.watch(platformProvider).preferences,
      digest: (text) => sha256HexOfBytes(new TextEncoder().encode(text)),
      knownCodes: () =>
        ref
          .read(deviceKeysProvider)
          .keys.map((key) => (key.code === null ? null : AccessKeyCode.tryParse(key.code)))
          .filter((code): code is string => code !== null),
    }),
  { name: 'clipboardKeyOffer' },
);

// The home screen's offer of an access key found on the clipboard.
import type { ClipboardMeta } from '../../device/app-platform-channel';
import { appPlatformChannelProvider } from '../../device/device-country-sources';
import { AccessKeyCode } from '../../keys/access-key-code';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { provider } from '../../lib/providers';
import { type Clipboard, clipboardProvider } from '../../platform/clipboard';
import { platformProvider } from '../../platform/platform-provider';
import type { Preferences } from '../../platform/preferences';
import type { Clock } from '../../platform/clock';
import { withTimeout } from '../../lib/async';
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
  /** The clock of the look's limit. */
  readonly clock: Clock;
}

/**
 * How long one look may take, all its steps together (the permission, the native side's facts,
 * the read): one that hangs ends as "nothing to offer", and the looks after it go on.
 */
export const clipboardLookLimitMs = 3_000;

/**
 * How long the native side's facts of the clipboard are waited for: a native side that does not
 * answer is taken as one that tells nothing, and the page reads the clipboard itself. Well within
 * the home's wait for the first look, so that a busy native side still has its code offered at
 * the start.
 */
export const clipboardMetaLimitMs = 500;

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
  private nextShows: Array<(code: string) => boolean> = [];

  constructor(private readonly deps: ClipboardKeyOfferDeps) {}

  /**
   * The code offered now, or null. `show` puts the code in front of the user and tells whether
   * it did (a screen that has gone, or is busy with another code, does not); only a code shown
   * is remembered, and then never offered again.
   */
  look(show: (code: string) => boolean = () => true): Promise<string | null> {
    const running = this.running;
    if (running === null) return this.start(show);
    // The shared read shows its code through the first of its askers that can show it.
    this.nextShows.push(show);
    this.next ??= running.then(() => {
      const shows = this.nextShows;
      this.next = null;
      this.nextShows = [];
      return this.start((code) => shows.some((each) => each(code)));
    });
    return this.next;
  }

  private start(show: (code: string) => boolean): Promise<string | null> {
    // A look past its limit is over: what its steps answer later shows nothing and stores nothing.
    let over = false;
    const look = this.lookOnce((code) => !over && show(code), () => over);
    const flight: Promise<string | null> = withTimeout(look, clipboardLookLimitMs, this.deps.clock)
      .catch(() => {
        over = true;
        return null;
      })
      .finally(() => {
        if (this.running === flight) this.running = null;
      });
    this.running = flight;
    return flight;
  }

  private async lookOnce(show: (code: string) => boolean, over: () => boolean): Promise<string | null> {
    const { clipboard, preferences } = this.deps;
    if ((await clipboard.access()) !== 'granted') return null;
    const meta = await withTimeout(this.deps.meta(), clipboardMetaLimitMs, this.deps.clock).catch(() => null);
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
      if (marker !== null && !over()) await preferences.setInt(clipboardMarkerKey, marker).catch(() => undefined);
      return null;
    };
    const text = await clipboard.readText();
    // Text the native side said is there but the read did not give (refused while the window
    // has no focus, say) is not read yet: the next look tries again.
    if (text === null) return marker !== null ? null : read();
    const code = AccessKeyCode.extract(text);
    if (code === null || this.deps.knownCodes().includes(code)) return read();
    const digest = await this.deps.digest(code);
    const offered = (await preferences.getStringList(clipboardOfferedKey).catch(() => null)) ?? [];
    if (offered.includes(digest)) return read();
    if (!show(code)) return null;
    await read();
    if (over()) return code;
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
      clock: ref.watch(platformProvider).clock,
      knownCodes: () =>
        ref
          .read(deviceKeysProvider)
          .keys.map((key) => (key.code === null ? null : AccessKeyCode.tryParse(key.code)))
          .filter((code): code is string => code !== null),
    }),
  { name: 'clipboardKeyOffer' },
);

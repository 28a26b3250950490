/*
 * Checks when a code on the clipboard is offered, what is remembered of it, and how overlapping or
 * hanging looks end. `offer` builds a subject over a fake clipboard, fake preferences and a fake
 * clock, and returns the pieces a test changes or inspects later. Time limits do not run out by
 * themselves: a test has to let them pass through its `LimitClock`. Promises still settle in real
 * time, which is why some tests wait briefly before they move that clock.
 */
import type { ClipboardMeta } from '../../device/app-platform-channel';
import type { ClipboardAccess, Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import { ClipboardKeyOffer, clipboardMarkerKey, clipboardMetaLimitMs, clipboardOfferedKey } from './clipboard-key-offer';

/**
 * The canonical form, in which codes are expected back whatever their case on the clipboard.
 */
const code = 'QOR-ABCD-EFGH-JKMN';

class FakeClipboard implements Clipboard {
  accessAnswer: ClipboardAccess = 'granted';
  reads = 0;
  constructor(public text: string | null) {}
  access = () => Promise.resolve(this.accessAnswer);
  /**
   * The text is taken at the moment of the call, so a later change to `text` does not alter a read
   * already begun.
   */
  readText = () => {
    this.reads += 1;
    return Promise.resolve(this.text);
  };
  writeText = () => Promise.resolve(false);
}

/** Time-outs that fall due only when the test says their time has come. */
class LimitClock implements Clock {
  private readonly due = new Set<() => void>();
  /**
   * Keeps each time-out's length by its callback. Entries stay after a run or a cancel; `due`
   * alone decides what is still waiting.
   */
  private readonly limits = new Map<() => void, number>();
  now = () => 0;
  monotonic = () => 0;
  timeZoneOffsetMinutes = () => 0;
  setTimeout(run: () => void, ms = 0) {
    this.due.add(run);
    this.limits.set(run, ms);
    return { cancel: () => this.due.delete(run) };
  }
  /** How many time-outs are set and not yet run. */
  pending(): number {
    return this.due.size;
  }
  /** Runs the time-outs set so far of at most `ms`. */
  passUpTo(ms: number): void {
    // Goes over a copy, so a time-out set by one of these callbacks waits for the next call.
    for (const run of [...this.due]) {
      // With 500 the limit on the native side's facts runs out, while the look's own 3000 stays
      // set.
      if ((this.limits.get(run) ?? 0) > ms) continue;
      this.due.delete(run);
      run();
    }
  }
  setInterval(): never {
    throw new Error('not used');
  }
  /** Runs every time-out set so far. */
  passTime(): void {
    for (const run of [...this.due]) {
      this.due.delete(run);
      run();
    }
  }
}

/**
 * A key that was not set reads as null. Types are not checked, so a key must be read with the
 * getter that matches its setter.
 */
class FakePreferences {
  constructor(readonly values: Map<string, number | string[]> = new Map()) {}
  getInt = (key: string) => Promise.resolve((this.values.get(key) as number | undefined) ?? null);
  setInt = (key: string, value: number) => Promise.resolve(void this.values.set(key, value));
  getStringList = (key: string) => Promise.resolve((this.values.get(key) as string[] | undefined) ?? null);
  setStringList = (key: string, value: readonly string[]) => Promise.resolve(void this.values.set(key, [...value]));
}

/**
 * Leaving out `text` gives a message with the code in it, while null means a clipboard without
 * text. An `Error` as `meta` makes the native side's answer reject.
 */
function offer(options: { text?: string | null; meta?: ClipboardMeta | null | Error; known?: string[]; prefs?: FakePreferences; clock?: LimitClock } = {}) {
  // The code goes in as lower case inside a sentence, so finding it takes both extraction and a
  // change of case.
  const clipboard = new FakeClipboard(options.text === undefined ? `Ваш ключ: ${code.toLowerCase()}` : options.text);
  const preferences = options.prefs ?? new FakePreferences();
  // Read anew at each call of `meta`, which lets `setMeta` change the answer between looks.
  let meta = options.meta ?? null;
  const subject = new ClipboardKeyOffer({
    clipboard,
    meta: () => (meta instanceof Error ? Promise.reject(meta) : Promise.resolve(meta)),
    preferences,
    // A readable digest shows in the stored list which code it was made from.
    digest: (text) => Promise.resolve(`digest(${text})`),
    knownCodes: () => options.known ?? [],
    clock: options.clock ?? new LimitClock(),
  });
  return { subject, clipboard, preferences, setMeta: (next: ClipboardMeta | null) => (meta = next) };
}

describe('ClipboardKeyOffer', () => {
  it('offers a code found in the clipboard once, remembering only its digest', async () => {
    const { subject, preferences } = offer();
    expect(await subject.look()).toBe(code);
    expect(await preferences.getStringList(clipboardOfferedKey)).toEqual([`digest(${code})`]);
    // Without a change marker the clipboard is read again, and the stored digest is what turns the
    // code away.
    expect(await subject.look()).toBeNull();
  });

  it('remembers a code only once it was shown, so a screen that could not show it gets it again', async () => {
    // Where the native side counts changes, the unshown change is not taken as read either.
    for (const meta of [null, { hasText: true, marker: 7 }]) {
      const { subject, preferences } = offer({ meta });
      expect(await subject.look(() => false)).toBeNull();
      expect(await preferences.getStringList(clipboardOfferedKey)).toBeNull();
      expect(await subject.look()).toBe(code);
      // With marker 7 this look ends before reading, as the marker was stored once the code was
      // shown; without a marker the digest ends it.
      expect(await subject.look()).toBeNull();
    }
  });

  it.each([
    ['no text', { text: null }],
    ['text without a code', { text: 'Купить молоко' }],
    ['a code the device lists already', { known: [code] }],
    ['a native side that says the clipboard holds no text', { meta: { hasText: false, marker: 4 } }],
  ])('offers nothing for %s', async (_, options) => {
    expect(await offer(options).subject.look()).toBeNull();
  });

  it('reads nothing unless the platform allows a read without a gesture', async () => {
    for (const access of ['gesture', 'none'] as const) {
      const { subject, clipboard } = offer();
      clipboard.accessAnswer = access;
      expect(await subject.look()).toBeNull();
      // Permission is asked before anything else, so a refusal leaves the clipboard untouched.
      expect(clipboard.reads).toBe(0);
    }
  });

  it('reads again only when the native change marker moved', async () => {
    const { subject, clipboard, preferences, setMeta } = offer({ meta: { hasText: true, marker: 7 }, text: 'нет кода' });
    expect(await subject.look()).toBeNull();
    // Marker 7 was stored even though the text held no code, so this look stops before the read.
    expect(await subject.look()).toBeNull();
    expect(clipboard.reads).toBe(1);
    expect(await preferences.getInt(clipboardMarkerKey)).toBe(7);
    clipboard.text = code;
    setMeta({ hasText: true, marker: 8 });
    expect(await subject.look()).toBe(code);
    expect(clipboard.reads).toBe(2);
  });

  it('reads when the native side fails to answer; a look during a read reads again after it, and later looks share that read', async () => {
    const { subject, clipboard } = offer({ meta: new Error('channel down') });
    // The first look starts at once; the other two are queued behind it and share a single read,
    // which makes two reads for three looks.
    const [first, second, third] = await Promise.all([subject.look(), subject.look(), subject.look()]);
    // The code is offered once; the second read finds it offered already.
    expect([first, second, third]).toEqual([code, null, null]);
    expect(clipboard.reads).toBe(2);
  });

  it('offers a code copied while an earlier look was still reading', async () => {
    const { subject, clipboard } = offer({ text: 'Купить молоко' });
    // The first read takes what the clipboard holds and answers only once released.
    let release = (): void => undefined;
    // Keeps the first read open until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const readNow = clipboard.readText;
    clipboard.readText = async () => {
      // Puts the plain method back first, so only one read is held and the second look reads
      // normally.
      clipboard.readText = readNow;
      const text = await readNow();
      await held;
      return text;
    };
    const first = subject.look();
    // The old text must have been taken before the clipboard changes, or the first look would find
    // the code itself.
    await vi.waitFor(() => expect(clipboard.reads).toBe(1));
    clipboard.text = `ключ ${code}`;
    const second = subject.look();
    release();
    expect(await first).toBeNull();
    expect(await second).toBe(code);
  });

  it.each([
    ['the permission', 'access'],
    ['the native side\'s facts', 'meta'],
    ['the read', 'readText'],
  ] as const)('ends a look whose step (%s) never answers at its limit, and the looks after it go on', async (_, step) => {
    const clock = new LimitClock();
    const { subject, clipboard, preferences } = offer({ clock, meta: { hasText: true, marker: 3 } });
    // The step's first call hangs until the test lets it answer, long after the limit.
    const deps = (subject as unknown as { deps: Record<string, unknown> }).deps;
    // `meta` is a function among the dependencies, while the other two steps are members of the
    // clipboard object.
    const owner: Record<string, unknown> = step === 'meta' ? deps : (clipboard as unknown as Record<string, unknown>);
    const real = owner[step] as () => Promise<unknown>;
    let answerLate = (): void => undefined;
    owner[step] = () => {
      // Only the first call hangs; the second look gets the real step.
      owner[step] = real;
      // The late answer is the real step's own result, so the finished look would have a code to
      // show if nothing held it back.
      return new Promise((resolve) => (answerLate = () => void real().then(resolve)));
    };
    const shown: string[] = [];
    // `push` returns the new length, so the comparison is true and the code counts as shown.
    const first = subject.look((found) => shown.push(found) > 0);
    const second = subject.look((found) => shown.push(`then ${found}`) > 0);
    // Real time for the first look to reach its hanging step before the limits run out.
    await new Promise((resolve) => setTimeout(resolve, 10));
    clock.passTime();
    expect(await first).toBeNull();
    expect(await second).toBe(code);
    // The hung step answers at last: that look shows and stores nothing more.
    answerLate();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown).toEqual([`then ${code}`]);
    // A single digest: the second look stored it, and the late answer added none.
    expect(await preferences.getStringList(clipboardOfferedKey)).toEqual([`digest(${code})`]);
  });

  it('reads the clipboard itself when the native side never answers about it, at every look', async () => {
    const clock = new LimitClock();
    const { subject, clipboard } = offer({ clock });
    // Replaced before the look begins, as the dependency is fetched from this object during each
    // look.
    (subject as unknown as { deps: { meta: () => Promise<unknown> } }).deps.meta = () => new Promise(() => undefined);
    const first = subject.look();
    // The look's own limit and the one of the native side's answer.
    await vi.waitFor(() => expect(clock.pending()).toBe(2));
    clock.passUpTo(clipboardMetaLimitMs);
    expect(await first).toBe(code);
    expect(clipboard.reads).toBe(1);
  });

  it('takes a change the native side counted as unread while the read gives nothing (refused without the focus)', async () => {
    const { subject, clipboard, preferences } = offer({ meta: { hasText: true, marker: 7 }, text: null });
    expect(await subject.look()).toBeNull();
    // Storing 7 here would make the next look take the clipboard as already read, since the marker
    // does not move in this test.
    expect(await preferences.getInt(clipboardMarkerKey)).toBeNull();
    clipboard.text = code;
    expect(await subject.look()).toBe(code);
    expect(await preferences.getInt(clipboardMarkerKey)).toBe(7);
  });

  it('shows the shared further read\'s code through the first of its askers that can show it', async () => {
    const { subject } = offer();
    const shown: string[] = [];
    const first = subject.look(() => false);
    const cannot = subject.look(() => false);
    const can = subject.look((code) => shown.push(code) > 0);
    // The first look could not show the code and so stored nothing, which leaves it for the shared
    // read. Both askers of that read get the same promise, so `cannot` also answers with the code
    // that `can` displayed.
    expect(await Promise.all([first, cannot, can])).toEqual([null, code, code]);
    expect(shown).toEqual([code]);
  });

  it('keeps the newest eight offered codes', async () => {
    // The list is full, from `old0` as the newest to `old7` as the oldest. The new digest goes in
    // front, making nine, and the cut to eight drops `old7`.
    const prefs = new FakePreferences(new Map([[clipboardOfferedKey, Array.from({ length: 8 }, (_, i) => `old${i}`)]]));
    expect(await offer({ prefs }).subject.look()).toBe(code);
    const kept = await prefs.getStringList(clipboardOfferedKey);
    expect(kept).toHaveLength(8);
    expect(kept?.[0]).toBe(`digest(${code})`);
    expect(kept).not.toContain('old7');
  });
});

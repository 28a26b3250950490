/*
 * Pins down how feeds, items, versions and revisions are read from raw JSON: which defects drop a
 * whole feed or one item, and which fall back to a default. The item cases spread a minimal valid
 * item and change a few fields, so the change alone explains the result. The last group sends raw
 * text through quoteNumbersUnder before JSON.parse, because a large revision has lost digits once
 * it is a JavaScript number.
 */
import { quoteNumbersUnder } from '../lib/json';
import { AnnounceCache } from './announce-store';
import { signalOf } from './announce-signals';
import { AnnounceFeed, AnnounceItem, appVersionAtLeast, parseAppVersion, revisionKeys } from './announce-model';

const base = { id: 'A', kind: 'info', title: ' Заголовок ' };

describe('AnnounceFeed.tryParse', () => {
  it('needs a numeric revision and an items array, and keeps the valid items in order', () => {
    expect(AnnounceFeed.tryParse({ revision: 3, items: [] })?.items).toEqual([]);
    expect(AnnounceFeed.tryParse({ revision: 'three', items: [] })).toBeNull();
    expect(AnnounceFeed.tryParse({ revision: 3, items: {} })).toBeNull();
    expect(AnnounceFeed.tryParse([1])).toBeNull();
    const feed = AnnounceFeed.tryParse({
      revision: 7.9,
      items: [{ ...base, id: 'one' }, { ...base, action: 'renew' }, { ...base, id: 'two', action: { label: 'x' } }, { ...base, id: 'three' }],
      server_time: '2024-05-01T10:00:00+03:00',
      ip_country: 'RU',
    });
    // 7.9 is cut to 7 and becomes a bigint, not a number.
    expect(feed?.revision).toBe(7n);
    // The second item has an action that is not an object and the third an action without a type;
    // both go, and the feed survives.
    expect(feed?.items.map((item) => item.id)).toEqual(['one', 'three']);
    expect(feed?.serverTime?.toISOString()).toBe('2024-05-01T07:00:00.000Z');
  });

  it.each([
    [undefined, 72],
    [0, 72],
    [-3, 72],
    ['5', 72],
    [0.5, 0],
    [12.7, 12],
  ])('reads stale_after_hours %s as %s', (value, hours) => {
    // Only a finite number above zero is used. 0.5 passes that test and is then cut to 0, while 0,
    // -3 and the text "5" give 72.
    expect(AnnounceFeed.tryParse({ revision: 1, items: [], stale_after_hours: value })?.staleAfterHours).toBe(hours);
  });
});

describe('AnnounceItem.tryParse', () => {
  it.each<[string, Record<string, unknown>]>([
    ['kind with a capital letter', { kind: 'Info' }],
    ['empty id', { id: '' }],
    ['blank title', { title: '   ' }],
    ['action that is a string', { action: 'renew' }],
    ['action without a type', { action: { label: 'Купить' } }],
    ['unknown action type', { action: { type: 'buy' } }],
    ['unknown mode', { action: { type: 'renew' }, mode: 'twice' }],
    ['invalid local condition', { local_condition: { key: 'Active' } }],
  ])('drops an item with %s', (_case, change) => {
    expect(AnnounceItem.tryParse({ ...base, ...change })).toBeNull();
  });

  it('reads the fields with their defaults and limits', () => {
    const item = AnnounceItem.tryParse({
      ...base,
      id: 'Promo-1',
      body: '  Текст ',
      icon: ' gift',
      action: { type: 'promo', label: '  ', params: { code: '  SALE20 ', n: 5 } },
      mode: 'once',
      display_seconds: 61.9,
      done: 'true',
      preview: true,
      delivery: 'd-1',
    });
    // 61.9 is cut to 61 and then limited to 60. Unlike title and body, the icon keeps its spaces,
    // and the text "true" does not count as done.
    expect(item).toMatchObject({ id: 'promo-1', title: 'Заголовок', body: 'Текст', icon: ' gift', mode: 'once', displaySeconds: 60, done: false, preview: true, delivery: 'd-1' });
    expect(item?.action?.label).toBeNull();
    // The number n is left out because only text values are kept; the code keeps its spaces here
    // and loses them in promoCode.
    expect([...(item?.action?.params ?? [])]).toEqual([['code', '  SALE20 ']]);
    expect(item?.action?.promoCode).toBe('SALE20');
    expect(AnnounceItem.tryParse({ ...base, action: { type: 'promo', params: { code: '   ' } } })?.action?.promoCode).toBeNull();
    expect(AnnounceItem.tryParse({ ...base, display_seconds: 1 })?.displaySeconds).toBe(3);
    // A number written as text is not converted, so the default 8 applies.
    expect(AnnounceItem.tryParse({ ...base, display_seconds: '10' })?.displaySeconds).toBe(8);
  });

  it('treats an action of type none as no action, and an item without action as always', () => {
    const item = AnnounceItem.tryParse({ ...base, action: { type: 'none', label: 'Ок' }, mode: 'once' });
    expect(item?.action).toBeNull();
    expect(item?.mode).toBe('always');
    expect(AnnounceItem.tryParse({ ...base, action: { type: 'login' }, mode: null })?.mode).toBe('always');
  });

  it('gives colours to info items only', () => {
    expect(AnnounceItem.tryParse({ ...base, color: 'mint' })?.color).toBe('mint');
    expect(AnnounceItem.tryParse({ ...base, color: 'red' })?.color).toBe('indigo');
    expect(AnnounceItem.tryParse({ ...base, kind: 'warning', color: 'mint' })?.color).toBe('indigo');
  });
});

describe('app versions', () => {
  it('reads up to four numbers from the start of the text', () => {
    expect(parseAppVersion('1.4.2+37')).toEqual([1, 4, 2]);
    expect(parseAppVersion('2.0.0-beta')).toEqual([2, 0, 0]);
    expect(parseAppVersion('1.2.3.4.5')).toEqual([1, 2, 3, 4]);
    // The pattern is tied to the start and skips only white space, so a leading letter ends the
    // reading.
    expect(parseAppVersion('v1.2')).toBeNull();
  });

  it.each([
    ['1.4', '1.4.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.4', '', false],
    ['0.1.73', '0.1.73', true],
  ])('%s is at least %s: %s', (current, target, want) => {
    // Parts are compared as numbers, so 10 beats 9, and a missing part counts as 0, which makes
    // 1.4 equal to 1.4.0. An empty target is no version and gives false.
    expect(appVersionAtLeast(current, target)).toBe(want);
  });
});

describe('revisions past 2^53', () => {
  // 2^53 and 2^53 + 1 are one and the same number in JavaScript.
  const fed = (text: string) => AnnounceFeed.tryParse(JSON.parse(quoteNumbersUnder(text, revisionKeys)));

  it('a newer revision that differs only past 2^53 is newer, in the feed, the stored cache and the stream', () => {
    const known = fed('{"revision": 9007199254740992, "items": [{"revision": 1, "id": "a", "kind": "info", "title": "t"}]}');
    expect(known?.revision).toBe(9007199254740992n);
    expect(known?.items.map((item) => item.id)).toEqual(['a']);
    const newer = fed('{"revision": 9007199254740993, "items": []}');
    // As JavaScript numbers both would be 9007199254740992 and this would fail.
    expect(newer!.revision > known!.revision).toBe(true);
    const signal = signalOf('revision', '{"revision": 9007199254740993}');
    expect(signal?.type === 'AnnounceRevisionSignal' && signal.revision > known!.revision).toBe(true);
    // The raw feed is stored as JSON and read back with every digit.
    const raw = JSON.parse(quoteNumbersUnder('{"revision": 123456789012345678901, "items": []}', revisionKeys)) as Record<string, unknown>;
    // The trip through JSON text matters: JSON.stringify throws on a bigint, so the raw feed has
    // to carry its revision as text.
    const stored = AnnounceCache.fromJson(JSON.parse(JSON.stringify(new AnnounceCache('u:1', raw, null, 0, 0).toJson())));
    expect(AnnounceFeed.tryParse(stored?.feed)?.revision).toBe(123456789012345678901n);
  });

  it('a stored cache written with a numeric revision keeps reading', () => {
    // Takes the number branch of revisionOf, which needs no quoting step.
    expect(AnnounceFeed.tryParse({ revision: 41, items: [] })?.revision).toBe(41n);
  });
});

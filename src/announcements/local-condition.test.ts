/*
 * Pins down the announcement targeting rules: which JSON is accepted as a condition, what a
 * condition yields for given facts, and how store-front codes become a region. The condition cases
 * go through tryParse first, so evaluation is tested on trees the parser really builds. Time is a
 * fixed `now`, which makes the cases at the exact end of a key or window repeatable.
 */
import { alpha3CodeCount, announceRegion, storefrontAlpha2 } from './announce-region';
import { AnnounceKeyFact, LocalCondition, type AnnounceFacts } from './local-condition';

const hour = 3_600_000;
const now = Date.UTC(2024, 5, 1);

/**
 * The default key ends in 100 hours, outside the default window of 72, so it is active but not
 * expiring. A case overrides just the facts it is about.
 */
function facts(change: Partial<AnnounceFacts> = {}): AnnounceFacts {
  return { now, key: new AnnounceKeyFact({ validUntil: new Date(now + 100 * hour) }), region: 'RU', splitTunnel: false, ...change };
}

/**
 * A refused condition becomes 'invalid' because tryParse and evaluate both use null, and here null
 * must mean only "unknown".
 */
function evaluate(json: unknown, f: AnnounceFacts = facts()): boolean | null | 'invalid' {
  const condition = LocalCondition.tryParse(json);
  return condition === null ? 'invalid' : LocalCondition.evaluate(condition, f);
}

/**
 * Wraps a key leaf in `levels` nots. The root is at depth 0, so the leaf sits at depth `levels`:
 * 16 is the deepest accepted and 17 is refused.
 */
function nested(levels: number): unknown {
  let json: unknown = { key: 'active' };
  for (let i = 0; i < levels; i++) json = { not: json };
  return json;
}

describe('LocalCondition.tryParse', () => {
  // One bad part refuses the whole condition; nothing is skipped or converted. The window cases
  // lie just outside the range: 0.5 is below 1 and 2161 is above 2160.
  it.each<[string, unknown]>([
    ['an empty all', { all: [] }],
    ['an empty region list', { region: [] }],
    ['an any with a number inside', { any: [{ key: 'active' }, 5] }],
    ['a key leaf with a third entry', { key: 'expiring', within_hours: 24, x: 1 }],
    ['a window above 2160 hours', { key: 'expiring', within_hours: 2161 }],
    ['a window as text', { key: 'expiring', within_hours: '24' }],
    ['a window of half an hour', { key: 'expiring', within_hours: 0.5 }],
    ['a state with a capital letter', { key: 'Active' }],
    ['an alpha-3 region', { region: ['RUS'] }],
    ['a split-tunnel flag as text', { split_tunnel: 'true' }],
    ['an unknown key', { weather: 'rain' }],
    ['17 levels of nesting', nested(17)],
  ])('refuses %s', (_case, json) => {
    expect(LocalCondition.tryParse(json)).toBeNull();
  });

  // Property order does not matter, a null window counts as absent and gives 72, and 1.9 is cut to
  // 1. The codes 'ru' and 'RU' merge into one entry.
  it('reads windows, regions and deep trees', () => {
    expect(LocalCondition.tryParse({ within_hours: 24, key: 'expiring' })).toEqual({ type: 'key', state: 'expiring', withinHours: 24 });
    expect(LocalCondition.tryParse({ key: 'expiring', within_hours: null })).toEqual({ type: 'key', state: 'expiring', withinHours: 72 });
    expect(LocalCondition.tryParse({ key: 'expiring', within_hours: 1.9 })).toEqual({ type: 'key', state: 'expiring', withinHours: 1 });
    expect(LocalCondition.tryParse({ region: ['ru', 'By', 'RU'] })).toEqual({ type: 'region', regions: new Set(['RU', 'BY']) });
    expect(LocalCondition.tryParse(nested(16))).not.toBeNull();
  });

  it('lists the expiring windows in tree order', () => {
    const condition = LocalCondition.tryParse({ any: [{ key: 'expiring', within_hours: 24 }, { not: { key: 'expiring' } }, { key: 'active', within_hours: 5 }] });
    // The window 5 is missing because its leaf asks for "active"; the leaf under `not` still
    // counts, with the default 72.
    expect(condition && LocalCondition.expiringWindows(condition)).toEqual([24, 72]);
  });
});

describe('LocalCondition.evaluate', () => {
  const unknownKey = { key: AnnounceKeyFact.unknownFact };
  // A negative `hoursLeft` gives an inactive key whose end has passed, which counts as expired and
  // no longer as none.
  const inactive = (hoursLeft: number): AnnounceKeyFact => new AnnounceKeyFact({ inactive: true, validUntil: new Date(now + hoursLeft * hour) });

  // Columns: case name, condition, changed facts, expected result. The end moment belongs to
  // "expired", so a key ending right now is neither active nor expiring. The window includes its
  // far edge: 72 h is 259,200,000 ms and matches, while one second more, 259,201,000 ms, does not.
  it.each<[string, unknown, Partial<AnnounceFacts>, boolean | null]>([
    ['all: unknown while the region is unknown and the key active', { all: [{ key: 'active' }, { region: ['RU'] }] }, { region: null }, null],
    ['all: false once the key is not active, region unknown', { all: [{ key: 'active' }, { region: ['RU'] }] }, { region: null, key: AnnounceKeyFact.noKeyFact }, false],
    ['any: true on the first true', { any: [{ region: ['BY'] }, { split_tunnel: false }] }, {}, true],
    ['any: unknown with an unknown child and no true', { any: [{ region: ['BY'] }, { split_tunnel: true }] }, { splitTunnel: null }, null],
    ['not: unknown until the tunnel settings load', { not: { split_tunnel: true } }, { splitTunnel: null }, null],
    ['not: swaps a known value', { not: { split_tunnel: true } }, {}, true],
    ['region: member', { region: ['by', 'ru'] }, {}, true],
    ['region: not a member', { region: ['BY'] }, {}, false],
    ['key: unknown key fact', { key: 'none' }, unknownKey, null],
    ['key none: no key', { key: 'none' }, { key: AnnounceKeyFact.noKeyFact }, true],
    ['key none: inactive key not ended', { key: 'none' }, { key: inactive(5) }, true],
    ['key active: inactive key not ended', { key: 'active' }, { key: inactive(5) }, false],
    ['key expired: inactive key that ended', { key: 'expired' }, { key: inactive(-1) }, true],
    ['key expired: ends right now', { key: 'expired' }, { key: new AnnounceKeyFact({ validUntil: new Date(now) }) }, true],
    ['key active: ends right now', { key: 'active' }, { key: new AnnounceKeyFact({ validUntil: new Date(now) }) }, false],
    ['key expiring: ends right now', { key: 'expiring' }, { key: new AnnounceKeyFact({ validUntil: new Date(now) }) }, false],
    ['key expiring: ends in exactly 72 h', { key: 'expiring' }, { key: new AnnounceKeyFact({ validUntil: new Date(now + 72 * hour) }) }, true],
    ['key expiring: ends in 72 h and 1 s', { key: 'expiring' }, { key: new AnnounceKeyFact({ validUntil: new Date(now + 72 * hour + 1000) }) }, false],
    ['key expiring: marked expired', { key: 'expiring' }, { key: new AnnounceKeyFact({ expired: true, validUntil: new Date(now + hour) }) }, false],
    ['key active: no end date', { key: 'active' }, { key: new AnnounceKeyFact({}) }, true],
  ])('%s', (_case, json, change, want) => {
    expect(evaluate(json, facts(change))).toBe(want);
  });
});

describe('region', () => {
  // Both cases and surrounding spaces are accepted. Three letters alone are not enough, since
  // 'ZZZ' has no alpha-2 counterpart and gives null.
  it('normalises store-front codes to alpha-2', () => {
    expect(storefrontAlpha2(' usa ')).toBe('US');
    expect(storefrontAlpha2('XKS')).toBe('XK');
    expect(storefrontAlpha2('rus')).toBe('RU');
    expect(storefrontAlpha2('ZZZ')).toBeNull();
    expect(storefrontAlpha2('A1')).toBeNull();
    expect(storefrontAlpha2('  ')).toBeNull();
    expect(alpha3CodeCount()).toBe(251);
  });

  // Columns: code, whether it has been read, its source, expected region. A code not yet read
  // gives null for both stores. Once read, an unusable code gives 'RU' for appStore but stays null
  // for android, and the source 'none' gives 'RU' without any code.
  it.each([
    [null, false, 'none', 'RU'],
    ['de', true, 'appStore', 'DE'],
    ['???', true, 'appStore', 'RU'],
    ['deu', false, 'appStore', null],
    ['by', true, 'android', 'BY'],
    ['??', true, 'android', null],
    ['by', false, 'android', null],
  ] as const)('code %s (read %s) from %s gives %s', (code, resolved, source, want) => {
    expect(announceRegion(code, resolved, source)).toBe(want);
  });
});

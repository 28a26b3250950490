/*
 * Checks the pure logic behind the announcement cards without rendering anything: how texts fit a
 * card, which look and wording an item gets, and how the carousel keeps its place. The layout
 * cases pass a fixed-width measure and explicit card sizes to `computeCardLayout`, so the expected
 * numbers can be worked out by hand. The remaining cases compare returned palettes, icons, strings
 * and indexes with known values.
 */
import { AnnounceItem, type AnnounceItemFields } from '../../announcements/announce-model';
import { AnnounceAction } from '../../announcements/announce-model';
import { computeCardLayout, type AnnounceTextMeasure } from './announce-card-layout';
import { announceIcon, announceIconCount, announcePalette, QorAnnouncePalettes } from './announce-look';
import { AnnounceStrings } from './announce-strings';
import { followIndex, wrapIndex } from './announce-carousel';
import { HomeKeyCurrent } from '../home/home-key';
import { homeLapseNotice } from './announce-slot';

// 7 px per character at 13-14 px type: a fixed measure, so the fixtures show the limits.
const measure: AnnounceTextMeasure = (text, style, scale) => text.length * style.size * 0.5 * scale;

function item(fields: Partial<AnnounceItemFields> = {}): AnnounceItem {
  return new AnnounceItem({ id: 'a', kind: 'info', title: 'Короткий', ...fields });
}

const size = (height: number) => ({ width: 360, height });

describe('card layout', () => {
  it('never shows the body on a compact card, so a card with a body always opens', () => {
    // A title line is about 18 px (14 × 1.2857), so (64 − 26) / 18 gives two lines. The last 28 px
    // taken off the width below are the chevron's share, reserved because there is no
    // call-to-action.
    const layout = computeCardLayout(true, null, item({ body: 'Текст' }), 1, size(64), measure);
    expect(layout).toMatchObject({ bodyLines: 0, opens: true, titleLines: 2 });
    expect(layout.textWidth).toBe(360 - 26 - 44 - 28);
  });

  it('gives a regular card one title line and two body lines; a short body does not open it', () => {
    // After padding, one title line and the gap, 84 − 26 − 18 − 2 leaves 38 px, room for two body
    // lines of about 18 px. The 14-character body measures 91 px and fits on the first.
    const layout = computeCardLayout(false, null, item({ body: 'Короткий текст' }), 1, size(84), measure);
    expect(layout).toMatchObject({ titleLines: 1, bodyLines: 2, opens: false, textWidth: 360 - 26 - 44, ctaWidth: null });
    // At 6.5 px per character six of these words fit into 262 px, so forty words need seven lines,
    // well over the two allowed.
    const long = computeCardLayout(false, null, item({ body: 'слово '.repeat(40) }), 1, size(84), measure);
    expect(long.opens).toBe(true);
  });

  it('opens a card whose body finds no line at a large text scale', () => {
    // At scale 2.5 a line is about 45 px high, leaving 84 − 26 − 45 − 2 = 11 px for the body. The
    // title itself still fits, so it is the missing body line that makes the card open.
    expect(computeCardLayout(false, null, item({ body: 'Текст' }), 2.5, size(84), measure)).toMatchObject({ bodyLines: 0, opens: true });
  });

  it('keeps a long call-to-action within half the card', () => {
    const layout = computeCardLayout(false, 'Очень длинная подпись кнопки действия', item(), 1, size(84), measure);
    // The 37 characters would need 269 px with padding, so the cap of half of 360 applies. The
    // short label below stays under it at 61 px.
    expect(layout.ctaWidth).toBe(180);
    expect(computeCardLayout(false, 'Войти', item(), 1, size(84), measure).ctaWidth).toBe(Math.ceil(5 * 6.5 + 28));
  });
});

describe('card look and texts', () => {
  it('chooses the palette by kind and the info colour, and the icon by name with a default per kind', () => {
    expect(announcePalette(item({ kind: 'warning', color: 'mint' }))).toBe(QorAnnouncePalettes.warning);
    expect(announcePalette(item({ color: 'warm' }))).toBe(QorAnnouncePalettes.warm);
    expect(announceIconCount).toBe(27);
    expect(announceIcon(item({ kind: 'warning', icon: 'unknown' }))).toBe(announceIcon(item({ icon: 'wrench' })));
    // `constructor` exists on every plain object through its prototype, so a careless lookup by
    // name would return a function instead of the default icon.
    expect(announceIcon(item({ icon: 'constructor' }))).toBe(announceIcon(item({ icon: 'megaphone' })));
  });

  it('labels actions by their own label, else by type; a promo shows its code', () => {
    const action = (type: AnnounceAction['type'], params: Record<string, string> = {}, label: string | null = null) => new AnnounceAction(type, label, new Map(Object.entries(params)));
    expect(AnnounceStrings.label(action('renew', {}, 'Купить'))).toBe('Купить');
    expect(AnnounceStrings.label(action('renew'))).toBe('Продлить');
    // The spaces around the code are trimmed from the label.
    expect(AnnounceStrings.label(action('promo', { code: ' SALE ' }))).toBe('SALE');
    expect(AnnounceStrings.label(action('promo'))).toBe('Скопировать код');
    // The position is passed zero-based and shown one-based.
    expect(AnnounceStrings.position(1, 3)).toBe('2 из 3');
  });

  it('words the lapse notice by the lapse and the key kind', () => {
    const key = (kind: string | null) => new HomeKeyCurrent({ code: null, plan: kind, validUntil: null, revoked: false, expired: true, inactive: false });
    // With `spare` the text points to another key even though this one is a trial; the key kind
    // does not lead to the trial wording here.
    expect(homeLapseNotice('spare', key('trial')).body).toBe('Выберите действующий ключ.');
    expect(homeLapseNotice('trialOnly', key('trial')).body).toBe('Пробный период закончился. Купите ключ, чтобы продолжить.');
    expect(homeLapseNotice('allExpired', key(null)).body).toBe('Купите новый ключ, чтобы продолжить.');
    expect(homeLapseNotice('allExpired', key('paid'))).toMatchObject({ kind: 'critical', action: null, body: 'Продлите пакет или купите новый.' });
  });
});

describe('carousel paging', () => {
  it('wraps around both ways', () => {
    // The first case matters most: in JavaScript `-1 % 3` is -1, so a bare remainder would not
    // reach the last page.
    expect([wrapIndex(0 - 1, 3), wrapIndex(2 + 1, 3), wrapIndex(1 + 1, 3)]).toEqual([2, 0, 2]);
  });

  it('keeps the current item through list changes by id, and falls back to the first when it is gone', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => item({ id }));
    // The current item is `b`, which moves from index 1 to 2. In the next case it is gone, and in
    // the last one index 5 points at no item, so both give 0.
    expect(followIndex([a, b, c], 1, [c, a, b])).toBe(2);
    expect(followIndex([a, b, c], 1, [a, c])).toBe(0);
    expect(followIndex([a, b], 5, [b, a])).toBe(0);
  });
});

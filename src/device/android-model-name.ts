import { cleanText } from './header-value';

/** Lower-case manufacturer as the platform reports it, to the brand name people know. */
const brands: ReadonlyMap<string, string> = new Map([
  ['google', 'Google'],
  ['samsung', 'Samsung'],
  ['xiaomi', 'Xiaomi'],
  ['redmi', 'Redmi'],
  ['poco', 'POCO'],
  ['oneplus', 'OnePlus'],
  ['huawei', 'Huawei'],
  ['honor', 'Honor'],
  ['oppo', 'OPPO'],
  ['vivo', 'vivo'],
  ['realme', 'realme'],
  ['motorola', 'Motorola'],
  ['nothing', 'Nothing'],
  ['sony', 'Sony'],
  ['asus', 'ASUS'],
  ['lge', 'LG'],
  ['lg', 'LG'],
  ['zte', 'ZTE'],
  ['nubia', 'nubia'],
  ['tecno', 'TECNO'],
  ['infinix', 'Infinix'],
  ['itel', 'itel'],
  ['hmd global', 'Nokia'],
  ['nokia', 'Nokia'],
  ['lenovo', 'Lenovo'],
  ['fairphone', 'Fairphone'],
  ['meizu', 'Meizu'],
  ['blackview', 'Blackview'],
  ['ulefone', 'Ulefone'],
  ['doogee', 'DOOGEE'],
]);

/**
 * A human-readable model name: the market name when there is one, else the model, prefixed
 * with the brand unless the model already names it ("Samsung SM-S911B", "Pixel 8").
 */
export function androidModelName(
  manufacturer: string | null | undefined,
  marketName: string | null | undefined,
  model: string | null | undefined,
): string | null {
  const market = cleanText(marketName);
  if (market !== null) return market;
  const cleanModel = cleanText(model);
  if (cleanModel === null) return null;
  const maker = cleanText(manufacturer);
  if (maker === null) return cleanModel;
  const key = maker.toLowerCase();
  if (key === 'google' && cleanModel.startsWith('Pixel')) return cleanModel;
  const brand = brands.get(key) ?? capitalize(maker);
  if (containsWord(cleanModel, brand) || containsWord(cleanModel, maker)) return cleanModel;
  return `${brand} ${cleanModel}`;
}

function capitalize(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('');
}

/** Whether `word` occurs in `text` (ignoring case) bounded by the ends or by non-alphanumerics. */
function containsWord(text: string, word: string): boolean {
  const escaped = word.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|[^a-z0-9])${escaped}(?:$|[^a-z0-9])`).test(text.toLowerCase());
}

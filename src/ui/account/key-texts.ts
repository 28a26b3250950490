/**
 * A key's end date as the screens print it ("25.01.2027"): the pay sheet's form, in the
 * device's time zone, so the key card, the pay result and the renewal name one day alike.
 */
export function keyDateText(date: Date): string {
  const two = (n: number): string => n.toString().padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** What is left of a key at `now`: "Осталось 12 дней", "Осталось 5 часов", "Меньше часа". */
export function timeLeftText(until: Date, now: Date): string {
  const left = until.getTime() - now.getTime();
  if (left <= 0) return 'Срок истёк';
  if (left >= dayMs) {
    const days = Math.floor(left / dayMs);
    return `Осталось ${days} ${plural(days, 'день', 'дня', 'дней')}`;
  }
  const hours = Math.floor(left / hourMs);
  if (hours >= 1) return `Осталось ${hours} ${plural(hours, 'час', 'часа', 'часов')}`;
  return 'Меньше часа';
}

/**
 * When `timeLeftText(until, …)` next reads differently after `now`: the first moment the
 * whole days or hours it counts drop by one, the end itself under an hour; null once it
 * reads "Срок истёк" for good.
 */
export function nextTimeLeftChange(until: Date, now: Date): Date | null {
  const left = until.getTime() - now.getTime();
  if (left <= 0) return null;
  const unit = left >= dayMs ? dayMs : left >= hourMs ? hourMs : null;
  if (unit === null) return until;
  // The count is floor(left / unit); it drops once left is below count × unit.
  return new Date(until.getTime() - Math.floor(left / unit) * unit + 1);
}

const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const longDayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const day = dayNames.join('|');
const longDay = longDayNames.join('|');
const month = monthNames.join('|');
const time = '(\\d{2}):(\\d{2}):(\\d{2})';

// "Sun, 06 Nov 1994 08:49:37 GMT"
const imfFixdate = new RegExp(`^(${day}), (\\d{2}) (${month}) (\\d{4}) ${time} GMT$`);
// "Sunday, 06-Nov-94 08:49:37 GMT"
const rfc850 = new RegExp(`^(${longDay}), (\\d{2})-(${month})-(\\d{2}) ${time} GMT$`);
// "Sun Nov  6 08:49:37 1994"
const asctime = new RegExp(`^(${day}) (${month}) ( \\d|\\d{2}) ${time} (\\d{4})$`);

interface Fields {
  weekday: number;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * Parses an HTTP date in one of its three forms (IMF-fixdate and the obsolete RFC 850 and
 * asctime forms), names in their exact case, always UTC. Answers `null` for anything else,
 * including an impossible date, an out-of-range time or a weekday that does not match.
 * `nowMs` resolves the two-digit year of the RFC 850 form: a year more than 50 years ahead
 * is taken to be in the past century.
 */
export function parseHttpDate(value: string, nowMs: number): Date | null {
  const fields = matchFields(value.trim(), nowMs);
  return fields === null ? null : toDate(fields);
}

function matchFields(text: string, nowMs: number): Fields | null {
  let m = imfFixdate.exec(text);
  if (m !== null) {
    return fields(m[1], m[4], m[3], m[2], m[5], m[6], m[7]);
  }
  m = rfc850.exec(text);
  if (m !== null) {
    const parsed = fields(m[1], m[4], m[3], m[2], m[5], m[6], m[7]);
    return { ...parsed, year: fullYear(parsed.year, nowMs) };
  }
  m = asctime.exec(text);
  if (m !== null) {
    return fields(m[1], m[7], m[2], m[3], m[4], m[5], m[6]);
  }
  return null;
}

function fields(
  weekday: string,
  year: string,
  monthName: string,
  dayText: string,
  hour: string,
  minute: string,
  second: string,
): Fields {
  const shortDay = dayNames.findIndex((name) => name === weekday);
  return {
    weekday: shortDay >= 0 ? shortDay : longDayNames.findIndex((name) => name === weekday),
    year: Number(year),
    month: monthNames.findIndex((name) => name === monthName),
    day: Number(dayText.trim()),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
  };
}

function fullYear(twoDigits: number, nowMs: number): number {
  const currentYear = new Date(nowMs).getUTCFullYear();
  let year = currentYear - (currentYear % 100) + twoDigits;
  if (year > currentYear + 50) year -= 100;
  return year;
}

function toDate(f: Fields): Date | null {
  // A leap second (":60") is allowed by the grammar and lands on the next second.
  if (f.hour > 23 || f.minute > 59 || f.second > 60 || f.day < 1) return null;
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month, f.day);
  if (date.getUTCFullYear() !== f.year || date.getUTCMonth() !== f.month || date.getUTCDate() !== f.day) return null;
  if (date.getUTCDay() !== f.weekday) return null;
  date.setUTCHours(f.hour, f.minute, f.second, 0);
  return date;
}

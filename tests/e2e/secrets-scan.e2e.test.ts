/*
 * Searches the texts recorded by the browser runs for leaked secrets in two ways: for the exact
 * secrets a run used, and for general shapes that catch ones no run listed. Finds are gathered as
 * masked excerpts and asserted together at the end. The records must exist beforehand; with none,
 * the test warns and passes.
 */
import { readRunRecords } from './run-record';

/** Secret shapes that must never stand in a log line or report, whoever's they are. */
const shapes: ReadonlyArray<readonly [string, RegExp]> = [
  ['bearer token', /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/i],
  ['JWT', /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/],
  ['key code', /\bQOR-[A-Z0-9]{3,}(?:-[A-Z0-9]{3,})+\b/i],
  ['poll token in a query', /[?&]pt=(?!\[REDACTED\])[^&#\s"']+/],
  ['purchase handoff in a query', /[?&]h=(?!\[REDACTED\])[^&#\s"']+/],
  ['OAuth code in a query', /[?&#]code=(?!\[REDACTED\])[^&#\s"']+/],
  ['login token in a start parameter', /\bstart=login_/i],
  ['prefixed service token', /\b[a-z]{2,4}_[A-Za-z0-9_-]{32,}/],
  ['bare hex token', /\b[0-9a-f]{32,}\b/i],
  ['password assignment', /\bpassword\s*[:=]\s*(?!\[REDACTED\])[^\s"',;]{6,}/i],
];

/** Where a find stands, with the secret itself masked, so the test's own output does not repeat it. */
function excerpt(text: string, at: number, length: number): string {
  // Clamped because a negative start counts from the end of the string: a find at 10 would give
  // slice(-30, 10).
  const before = text.slice(Math.max(0, at - 40), at);
  const after = text.slice(at + length, at + length + 40);
  return `${before}<${length} chars>${after}`.replace(/\s+/g, ' ');
}

describe('secrets scan of the browser run', () => {
  it('finds no token, password, poll token or key code in any log line, log file or report the run produced', () => {
    const records = readRunRecords(true);
    if (records.length === 0) {
      console.warn('secrets scan: no browser run records (run the whole browser suite); nothing to scan');
      return;
    }
    const finds: string[] = [];
    let scanned = 0;
    for (const record of records) {
      for (const { where, text } of record.texts) {
        scanned += 1;
        for (const secret of record.secrets) {
          // A secret a+b"c is sought as it stands, as a%2Bb%22c and as a+b\"c. The set drops equal
          // forms, so a plain alphanumeric one is searched and reported once.
          for (const form of new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])) {
            const at = text.indexOf(form);
            if (at >= 0) finds.push(`${record.source} (${where}): a secret of the run: ${excerpt(text, at, form.length)}`);
          }
        }
        for (const [name, shape] of shapes) {
          // The shapes carry no g flag, so exec starts at the beginning of each text; with one,
          // lastIndex would carry over from the previous text.
          const match = shape.exec(text);
          if (match !== null) finds.push(`${record.source} (${where}): a ${name}: ${excerpt(text, match.index, match[0].length)}`);
        }
      }
    }
    const secrets = records.reduce((sum, record) => sum + record.secrets.length, 0);
    console.info(`secrets scan: ${scanned} texts of ${records.length} runs against ${secrets} secrets`);
    // Records without texts would otherwise pass with nothing searched.
    expect(scanned).toBeGreaterThan(0);
    expect(finds).toEqual([]);
  });
});

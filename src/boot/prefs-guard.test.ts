/*
 * Runs PrefsGuard over an in-memory file store, with a real trace and log on a fake clock. `setup`
 * builds the guard and computes the quarantine name in advance, and `check` writes the file and
 * runs the guard. The tests then compare three outcomes: log lines, trace labels and which files
 * are left. Between them they cover a quarantined file, an acceptable one, a failed read and a
 * failed rename.
 */
import { labelsOf, testTrace } from './boot-testing';
import { formatLocalStamp } from '../lib/local-time';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { PrefsGuard } from './prefs-guard';

const path = 'shared_preferences.json';

function setup(content: string | null) {
  const clock = new FakeClock({ now: Date.UTC(2024, 2, 1, 10, 0, 0, 250) });
  const { trace, log } = testTrace({}, clock);
  const files = new MemoryFileStore('/data/app');
  const guard = new PrefsGuard({ trace, log, clock });
  // Started here but awaited in `check`, which keeps `setup` synchronous; null content means that
  // no file is created.
  const write = content === null ? Promise.resolve() : files.writeText(path, content);
  const check = async (fileGiven = true) => {
    await write;
    await guard.ensureUsable(fileGiven ? { fileOverride: { files, path } } : {});
  };
  // Matches the guard's target only while the fake clock stands still, since the guard stamps the
  // name when it quarantines.
  const quarantined = `${path}.corrupt-${formatLocalStamp(new Date(clock.now()))}`;
  return { guard, trace, log, files, check, quarantined };
}

const logLines = (log: ReturnType<typeof setup>['log']) => log.entries.map((e) => `${e.level} ${e.message}`);

describe('preferences guard', () => {
  it('holds that local state exists', async () => {
    await expect(setup(null).guard.hasStoredState()).resolves.toBe(true);
  });

  it('moves a file whose root is a list aside, logging its size but none of its bytes', async () => {
    // ASCII only, so the string length equals the byte count the guard logs: 120 for both here.
    const content = `["qor.session.token", "tok-secret-1", ${'1,'.repeat(40)}1]`;
    const { check, trace, log, files, quarantined } = setup(content);
    await check();
    // The order is part of the check: the size has to be read and the failure logged before the
    // rename, and success is reported only after it.
    expect(logLines(log)).toEqual([
      `error файл настроек: корень JSON — array, а не объект | /data/app/${path} | ${content.length} байт`,
      expect.stringMatching(/^error \+0ms файл настроек — ОШИБКА: корень JSON — array, а не объект$/),
      `info файл настроек убран в /data/app/${quarantined}`,
      'info +0ms файл настроек убран в карантин',
    ]);
    expect(labelsOf(trace)).toEqual(['файл настроек — ОШИБКА: корень JSON — array, а не объект', 'файл настроек убран в карантин']);
    expect(await files.exists(path)).toBe(false);
    expect(await files.readText(quarantined)).toBe(content);
  });

  it.each([
    ['a cut file', '{"a": 1', /^error файл настроек: SyntaxError at position 7$/],
    ['plain text', 'tok-secret-1 and more of it', /^error файл настроек: SyntaxError( at position \d+)?$/],
  ])('logs the parse error of %s without quoting it, then moves it aside', async (_case, content, line) => {
    const { check, trace, log, files, quarantined } = setup(content);
    await check();
    // The cut file has 7 characters, at indexes 0 to 6, so parsing runs out at position 7. For
    // plain text the engine's message may carry no position, and then the guard logs the error
    // name alone.
    expect(logLines(log)[0]).toMatch(line);
    expect(log.entries.map((entry) => entry.message).join('\n')).not.toMatch(/tok-secret|7b|22/);
    // JSON.parse never returns undefined, so the guard uses undefined to mark a failed parse and
    // gives this reason instead of naming a root type.
    expect(labelsOf(trace)).toEqual(['файл настроек — ОШИБКА: файл не разбирается как JSON', 'файл настроек убран в карантин']);
    expect(await files.exists(quarantined)).toBe(true);
  });

  it.each([
    ['an empty file', '', true],
    ['a JSON object', '{"qor.device_country.sim":"DE"}', true],
    ['no file given', '[]', false],
    ['a file that does not exist', null, true],
  ])('leaves %s alone without a log line', async (_case, content, fileGiven) => {
    const { check, trace, log, files } = setup(content);
    // The "[]" row would be quarantined if its file were passed, so its silence shows that the
    // guard returns before reading.
    await check(fileGiven);
    expect(log.entries).toEqual([]);
    expect(trace.trace).toEqual([]);
    // A quarantined copy would appear here under another name.
    expect(await files.list('')).toEqual(content === null ? [] : [path]);
  });

  it('marks a read error without moving the file', async () => {
    // A list root would normally be moved aside; that it stays shows a read error returns before
    // the quarantine step.
    const { check, trace, files } = setup('[]');
    files.failReads(new Error('EIO'), 1);
    await check();
    expect(labelsOf(trace)).toEqual(['чтение файла настроек — ОШИБКА: Error: EIO']);
    expect(await files.exists(path)).toBe(true);
  });

  it('marks a failed move and leaves the file where it is', async () => {
    // Parses as a number, so the guard goes on to the rename. Its failure is caught and marked
    // second, and `check` still resolves.
    const { check, trace, files } = setup('42');
    files.failRenames(new Error('EBUSY'));
    await check();
    expect(labelsOf(trace)).toEqual(['файл настроек — ОШИБКА: корень JSON — number, а не объект', 'переименование настроек — ОШИБКА: Error: EBUSY']);
    expect(await files.readText(path)).toBe('42');
  });
});

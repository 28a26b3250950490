/*
 * Exercises the application log over a fake clock and an in-memory file store, so a test decides
 * when the flush timer fires by advancing the clock. File tests keep a fixed order: start the
 * opening, await its end, then log, because entries made earlier stay out of the file. Writes run
 * in a promise chain the logging caller does not wait for, so a test awaits flush or drains the
 * microtasks before it reads the file.
 */
import { formatLocalIso } from '../lib/local-time';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import type { DevLogRecord } from './network-log';
import { NetworkLog, NetworkLogEntry } from './network-log';

const logPath = 'logs/client.log';
const prevPath = 'logs/client.log.prev';

function setup(): { clock: FakeClock; files: MemoryFileStore; dev: DevLogRecord[]; log: NetworkLog } {
  const clock = new FakeClock({ now: new Date(2024, 2, 1, 9, 5, 7, 42).getTime() });
  const files = new MemoryFileStore('/data/app');
  const dev: DevLogRecord[] = [];
  const log = new NetworkLog({ clock, devLog: (record) => dev.push(record) });
  return { clock, files, dev, log };
}

async function fileText(files: MemoryFileStore, path = logPath): Promise<string> {
  return (await files.readText(path)) ?? '';
}

describe('NetworkLog in memory', () => {
  it('keeps the last 200 entries, broadcasts each and mirrors it to the developer log', () => {
    const { log, dev } = setup();
    const streamed: NetworkLogEntry[] = [];
    log.stream.subscribe((entry) => streamed.push(entry));

    for (let i = 1; i <= 201; i++) log.info('boot', `line ${i}`);

    const entries = log.entries;
    expect(entries).toHaveLength(200);
    expect(entries[0].message).toBe('line 2');
    expect(entries[199].message).toBe('line 201');
    expect(Object.isFrozen(entries)).toBe(true);
    expect(streamed).toHaveLength(201);
    log.warn('vpn', 'late');
    expect(entries[199].message).toBe('line 201');
    expect(dev.at(-1)).toEqual({ name: 'vpn.warn', message: 'late', time: log.entries[199].time });
  });

  it.each([
    ['info', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ] as const)('formats a %s entry for reports', (level, text) => {
    // The date is built from local parts, month 2 being March, so the expected 09:05:07.042 does
    // not depend on the machine's time zone.
    const entry = new NetworkLogEntry(new Date(2024, 2, 1, 9, 5, 7, 42), level, 'me-api', 'hello');
    expect(NetworkLogEntry.levelText(level)).toBe(text);
    expect(entry.formatted).toBe(`09:05:07.042 ${text} [me-api] hello`);
  });

  it('never fails its caller when the developer log throws', () => {
    const log = new NetworkLog({
      clock: new FakeClock(),
      devLog: () => {
        throw new Error('console gone');
      },
    });
    // The entry is stored before the developer log is called, so it is kept even though the mirror
    // throws.
    expect(() => log.error('boot', 'x')).not.toThrow();
    expect(log.entries).toHaveLength(1);
  });
});

describe('NetworkLog scrubbing', () => {
  it('keeps no credential in memory, on the stream, in the developer log or in the file, whoever wrote the line', async () => {
    const { log, files, dev } = setup();
    const streamed: NetworkLogEntry[] = [];
    log.stream.subscribe((entry) => streamed.push(entry));
    log.initFileLogging(files);
    await log.whenFileReady();
    const token = 'rt_AbCdEfGhIjKlMnOpQrStUvWxYz012345';
    log.warn('session', `refresh with ${token} refused`);
    // A warning does not flush by itself. dispose starts the write while the file is still open,
    // and the flush after it finds nothing buffered and returns the promise of that write.
    log.dispose();
    await log.flush();
    for (const text of [log.entries[0].message, streamed[0].message, dev[0].message, await fileText(files)]) {
      expect(text).toContain('refresh with [REDACTED] refused');
      expect(text).not.toContain(token);
    }
  });
});

describe('NetworkLog file', () => {
  it('opens once, starts with the session line and writes only entries made after opening', async () => {
    const { log, files, clock } = setup();
    const sizeSpy = vi.spyOn(files, 'size');
    log.info('boot', 'before');

    log.initFileLogging(files);
    // This call comes while the file is opening and the one after whenFileReady while it is open;
    // both must be ignored, which the single size query shows.
    log.initFileLogging(files);
    expect(log.filePath).toBeNull();
    await log.whenFileReady();
    log.initFileLogging(files);

    expect(sizeSpy).toHaveBeenCalledTimes(1);
    expect(log.filePath).toBe('/data/app/logs/client.log');
    const session = `=== session ${formatLocalIso(new Date(clock.now()))} ===\n`;
    expect(await fileText(files)).toBe(session);

    log.warn('session', 'stale token');
    log.error('vpn', 'tunnel down');
    log.dispose();
    await log.flush();
    const time = formatLocalIso(new Date(clock.now()));
    expect(await fileText(files)).toBe(`${session}${time} WARN  [session] stale token\n${time} ERROR [vpn] tunnel down\n`);
  });

  it('flushes buffered lines every 2 s and at once after an error entry', async () => {
    const { log, files, clock } = setup();
    log.initFileLogging(files);
    await log.whenFileReady();
    const session = await fileText(files);

    log.info('api-conn', 'one');
    // The interval began when the opening finished and the clock has stood still since, so 1999 ms
    // is one short of the first flush.
    clock.advance(1999);
    await flushMicrotasks();
    expect(await fileText(files)).toBe(session);

    clock.advance(1);
    await flushMicrotasks();
    expect(await fileText(files)).toMatch(/INFO {2}\[api-conn\] one\n$/);

    log.info('api-conn', 'two');
    log.error('api-conn', 'three');
    await flushMicrotasks();
    expect(await fileText(files)).toMatch(/INFO {2}\[api-conn\] two\n.* ERROR \[api-conn\] three\n$/);
    log.dispose();
  });

  // The limit is 2 * 1024 * 1024 = 2097152 bytes and must be exceeded: one byte more moves the
  // file over the older generation, while a file of exactly that size stays and gets the new
  // session line appended.
  it.each([
    { size: 2_097_153, rotated: true },
    { size: 2_097_152, rotated: false },
  ])('a file of $size bytes at start is rotated: $rotated', async ({ size, rotated }) => {
    const { log, files } = setup();
    const old = 'x'.repeat(size);
    await files.writeText(logPath, old);
    await files.writeText(prevPath, 'older generation');

    log.initFileLogging(files);
    await log.whenFileReady();

    const current = await fileText(files);
    if (rotated) {
      expect(await fileText(files, prevPath)).toBe(old);
      expect(current).toMatch(/^=== session .* ===\n$/);
    } else {
      expect(await fileText(files, prevPath)).toBe('older generation');
      expect(current.startsWith(old)).toBe(true);
      expect(current.slice(size)).toMatch(/^=== session .* ===\n$/);
    }
    log.dispose();
  });

  it('leaves the file off when there is no app support directory or opening fails', async () => {
    const off = setup();
    off.log.initFileLogging(null);
    // The null store has already used up the log's one opening, so this call with a real store
    // does nothing.
    off.log.initFileLogging(off.files);
    await off.log.whenFileReady();
    expect(off.log.filePath).toBeNull();
    expect(await off.files.exists(logPath)).toBe(false);

    const { log, files, clock } = setup();
    files.failWrites(new Error('disk full'), 1);
    log.initFileLogging(files);
    await expect(log.whenFileReady()).resolves.toBeUndefined();
    expect(log.filePath).toBeNull();
    // The flush interval starts only after the session line was written, so a failed opening
    // leaves no timer behind.
    expect(clock.pendingTimers).toBe(0);
    log.error('boot', 'still logged');
    expect(log.entries.at(-1)!.message).toBe('still logged');
  });

  it('ignores write failures and keeps writing later lines', async () => {
    const { log, files, clock } = setup();
    log.initFileLogging(files);
    await log.whenFileReady();

    // The buffer is emptied before the append, so a failed line is dropped and not retried;
    // swallowing the failure keeps the write chain usable for the next line.
    files.failWrites(new Error('EIO'), 1);
    expect(() => log.error('vpn', 'lost')).not.toThrow();
    await flushMicrotasks();
    log.error('vpn', 'kept');
    await flushMicrotasks();

    const text = await fileText(files);
    expect(text).not.toContain('lost');
    expect(text).toContain('[vpn] kept');

    log.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});

/*
 * Checks where the strict-failure marker is written, found and deleted, using two in-memory stores
 * that stand for HOME and the app support directory. `setup` wires a `BootFlags` to both stores
 * and returns them as well, so a test can plant a marker in one place or look there without going
 * through `flags`. Failures are switched on in a store and undone with `heal` before its contents
 * are checked. The fake clock supplies the stamp and drives the 5 s limit, so no test waits in
 * real time.
 */
import { formatLocalIso } from '../lib/local-time';
import type { FileStore } from '../platform/file-store';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { BootFlags, strictFailureMarkerPath } from './boot-flags';

/**
 * The executor ignores its resolver, so the promise stays pending for good and only the limit
 * inside `BootFlags` can end a wait on it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** A store whose every call hangs, as a blocked browser database would. */
const hangingFiles: FileStore = {
  rootLabel: 'hung:/',
  exists: never,
  readText: never,
  readBytes: never,
  writeText: never,
  writeBytes: never,
  appendText: never,
  size: never,
  rename: never,
  delete: never,
  list: never,
};

function setup(options: { home?: string | null; homeFiles?: FileStore | null } = {}) {
  const clock = new FakeClock();
  const home = new MemoryFileStore('/home/qor');
  const app = new MemoryFileStore('app:/');
  const opened: string[] = [];
  // Compared with `undefined` rather than defaulted with `??`, because `null` is a case of its own
  // here: a platform that opens no folders by path.
  const homeFiles = options.homeFiles === undefined ? home : options.homeFiles;
  // `null` leaves HOME out of the variables, while an empty string passes through `??` and is set
  // as it is, so the unset and the empty case stay distinct.
  const variables: Record<string, string> = options.home === null ? {} : { HOME: options.home ?? '/home/qor' };
  const flags = new BootFlags({
    environment: new MemoryEnvironment({ variables }),
    appFiles: app,
    folderFiles:
      homeFiles === null
        ? null
        : (folder) => {
            opened.push(folder);
            return homeFiles;
          },
    clock,
  });
  return { flags, home, app, opened, clock };
}

describe('strict-failure marker', () => {
  it('is written under HOME when HOME is set and writable, with the local time', async () => {
    const { flags, home, app, opened, clock } = setup();
    await flags.markStrictFailure();
    expect(opened).toContain('/home/qor');
    // The clock has not moved since the marker was written, so the same time through the same
    // formatter gives the same text.
    expect(await home.readText(strictFailureMarkerPath)).toBe(formatLocalIso(new Date(clock.now())));
    expect(await app.exists(strictFailureMarkerPath)).toBe(false);
    expect(await flags.previousBootFailedStrict()).toBe(true);
  });

  // Each row closes HOME in a different way, and the outcome must be the same. The home store
  // exists in every row, even where `flags` has no route to it, so its emptiness can be checked.
  it.each([
    ['HOME cannot be written', { home: '/home/qor' }, (home: MemoryFileStore) => home.failWrites(new Error('EACCES'))],
    ['HOME is not set', { home: null }, () => {}],
    ['HOME is empty', { home: '' }, () => {}],
    ['the platform opens no folders by path', { homeFiles: null }, () => {}],
  ])('goes to the app support directory when %s', async (_case, options, breakHome) => {
    const { flags, home, app } = setup(options);
    breakHome(home);
    await flags.markStrictFailure();
    home.heal();
    expect(await home.exists(strictFailureMarkerPath)).toBe(false);
    expect(await app.exists(strictFailureMarkerPath)).toBe(true);
    expect(await flags.previousBootFailedStrict()).toBe(true);
  });

  it.each([
    ['under HOME', 'home', true],
    ['in the app support directory', 'app', true],
    ['nowhere', null, false],
  ] as const)('is found when it lies %s', async (_case, where, found) => {
    const { flags, home, app } = setup();
    // The content is arbitrary, since the lookup asks only whether the file exists.
    if (where === 'home') await home.writeText(strictFailureMarkerPath, 'x');
    if (where === 'app') await app.writeText(strictFailureMarkerPath, 'x');
    expect(await flags.previousBootFailedStrict()).toBe(found);
  });

  it('is found in the app support directory when HOME cannot be read', async () => {
    const { flags, home, app } = setup();
    await app.writeText(strictFailureMarkerPath, 'x');
    home.failReads(new Error('EACCES'));
    expect(await flags.previousBootFailedStrict()).toBe(true);
  });

  it('is cleared from both places, also when one of them refuses', async () => {
    const { flags, home, app } = setup();
    await home.writeText(strictFailureMarkerPath, 'x');
    await app.writeText(strictFailureMarkerPath, 'x');
    await flags.clearStrictFailure();
    expect(await flags.previousBootFailedStrict()).toBe(false);

    // The second round makes HOME refuse. HOME is visited first, so the app marker goes only if
    // the error is caught per place and the loop carries on.
    await home.writeText(strictFailureMarkerPath, 'x');
    await app.writeText(strictFailureMarkerPath, 'x');
    home.failWrites(new Error('EROFS'));
    await expect(flags.clearStrictFailure()).resolves.toBeUndefined();
    home.heal();
    expect(await app.exists(strictFailureMarkerPath)).toBe(false);
    expect(await home.exists(strictFailureMarkerPath)).toBe(true);
  });

  it('treats a store that hangs as holding no marker and moves on after 5 s', async () => {
    const { flags, app, clock } = setup({ homeFiles: hangingFiles });
    // Not awaited yet: the check can settle only once the clock has been moved past the limit for
    // HOME's store.
    const check = flags.previousBootFailedStrict();
    await clock.advanceAsync(5_000);
    await expect(check).resolves.toBe(false);

    const mark = flags.markStrictFailure();
    await clock.advanceAsync(5_000);
    await mark;
    expect(await app.exists(strictFailureMarkerPath)).toBe(true);
  });
});

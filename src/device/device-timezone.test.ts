/*
 * Drives `DeviceTimezone` with a fake clock, a scripted reader and a resume signal fired by hand.
 * `setup` wires these together and hands them back, so a test moves the time or emits a resume,
 * asks for the zone and then looks at how often the reader ran. That count tells a cached answer
 * from a fresh one. The test about overlapping reads builds its own reader instead, because it has
 * to choose the order in which two reads finish.
 */
import { Emitter } from '../lib/emitter';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { DeviceTimezone, timezoneCacheMs } from './device-timezone';
import type { HeaderMap } from '../lib/http/header-map';

class TestLifecycle implements AppLifecycle {
  readonly resumes = new Emitter<void>();
  onResume(callback: () => void): () => void {
    return this.resumes.subscribe(callback);
  }
}

function setup(answers: Array<string | null | Error> = ['Europe/Moscow']) {
  const clock = new FakeClock();
  const lifecycle = new TestLifecycle();
  let next = 0;
  const reader = vi.fn(async (): Promise<string | null> => {
    // Answers are used in order and the last one repeats: with two answers, a third read takes
    // index min(2, 1) = 1 again. An `Error` in the list makes that read reject.
    const answer = answers[Math.min(next++, answers.length - 1)] ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { timezone: new DeviceTimezone({ clock, reader, lifecycle }), clock, lifecycle, reader };
}

describe('DeviceTimezone', () => {
  it('reads once within five minutes and again after', async () => {
    const { timezone, clock, reader } = setup(['Europe/Moscow', 'Asia/Tokyo']);
    expect(await timezone.current()).toBe('Europe/Moscow');
    // At an age of 299,999 ms the entry still counts. One more millisecond makes the age equal to
    // the limit, and since the comparison is strict, the zone is read again.
    clock.advance(timezoneCacheMs - 1);
    expect(await timezone.current()).toBe('Europe/Moscow');
    expect(reader).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(await timezone.current()).toBe('Asia/Tokyo');
    expect(reader).toHaveBeenCalledTimes(2);
  });

  it('keeps "no zone" for five minutes too, and a reader error is no zone', async () => {
    // The failed read is cached as an entry whose name is `null`, which differs from having no
    // entry. Otherwise the second call would reach the reader and answer "Europe/Moscow".
    const { timezone, reader } = setup([new Error('unreadable'), 'Europe/Moscow']);
    expect(await timezone.current()).toBeNull();
    expect(await timezone.current()).toBeNull();
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('normalises what the reader answers', async () => {
    const { timezone } = setup([' :Asia/Tokyo ']);
    expect(await timezone.current()).toBe('Asia/Tokyo');
  });

  it('takes a clock that went backwards as expired', async () => {
    const { timezone, clock, reader } = setup(['Europe/Moscow', 'Asia/Tokyo']);
    await timezone.current();
    // The entry's age is now -1,000 ms, which is below the limit but fails the check that it is
    // not negative.
    clock.setWallTime(clock.now() - 1_000);
    expect(await timezone.current()).toBe('Asia/Tokyo');
    expect(reader).toHaveBeenCalledTimes(2);
  });

  it('shares one read among concurrent callers', async () => {
    const { timezone, reader } = setup();
    // The first call sets the read in flight before it returns its promise, so the second call
    // finds it and joins it.
    expect(await Promise.all([timezone.current(), timezone.current()])).toEqual(['Europe/Moscow', 'Europe/Moscow']);
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('watches the foreground once: each return reads the zone again', async () => {
    const { timezone, lifecycle, reader } = setup(['Europe/Moscow', 'Asia/Tokyo']);
    await timezone.watchLifecycle();
    await timezone.watchLifecycle();
    expect(reader).toHaveBeenCalledTimes(1);
    expect(lifecycle.resumes.hasListeners).toBe(true);

    lifecycle.resumes.emit();
    // The resume callback does not wait for its read. The flush lets that read land in the cache,
    // so the next `current()` answers from there instead of joining it.
    await flushMicrotasks();
    expect(reader).toHaveBeenCalledTimes(2);
    expect(await timezone.current()).toBe('Asia/Tokyo');
    expect(reader).toHaveBeenCalledTimes(2);

    timezone.dispose();
    expect(lifecycle.resumes.hasListeners).toBe(false);
  });

  it('does not let a read started before a return to the foreground overwrite the newer one', async () => {
    const clock = new FakeClock();
    const lifecycle = new TestLifecycle();
    const pending: Array<(zone: string) => void> = [];
    // Each read parks its resolver here: index 0 belongs to the read begun by `watchLifecycle`,
    // index 1 to the one begun by the resume.
    const reader = () => new Promise<string>((resolve) => pending.push(resolve));
    const timezone = new DeviceTimezone({ clock, reader, lifecycle });
    const watching = timezone.watchLifecycle();
    lifecycle.resumes.emit();
    pending[1]('Asia/Tokyo');
    // The older read finishes last. Its generation was passed when the resume dropped the cache,
    // so it still answers its own caller but leaves the cached "Asia/Tokyo" alone.
    pending[0]('Europe/Moscow');
    await watching;
    expect(await timezone.current()).toBe('Asia/Tokyo');
  });

  it('adds "X-Device-Timezone" only when absent and known', async () => {
    const headers: HeaderMap = {};
    await setup().timezone.addHeader(headers);
    expect(headers).toEqual({ 'X-Device-Timezone': 'Europe/Moscow' });

    const present: HeaderMap = { 'X-Device-Timezone': 'UTC' };
    await setup().timezone.addHeader(present);
    expect(present).toEqual({ 'X-Device-Timezone': 'UTC' });

    const none: HeaderMap = {};
    // "Factory" comes out of normalising as no zone, so the header must be left out rather than
    // sent with that text.
    await setup(['Factory']).timezone.addHeader(none);
    expect(none).toEqual({});
  });
});

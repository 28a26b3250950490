/*
 * Pins down how event text is split into name and data pairs, and how a byte stream behaves when
 * decoding fails. The table cases feed strings straight into the line splitter, so they run
 * synchronously and without a decoder. The last test goes through the stream reader instead, where
 * bytes are decoded first.
 */
import { readServerEvents, ServerEventLines } from './server-events';

type Event = readonly [string | null, string];

/**
 * Nothing is flushed after the last chunk, so an event still open at that point never reaches the
 * list.
 */
function eventsOf(chunks: readonly string[]): Event[] {
  const seen: Event[] = [];
  const lines = new ServerEventLines((name, data) => seen.push([name, data]));
  for (const chunk of chunks) lines.feed(chunk);
  return seen;
}

describe('server-sent event lines', () => {
  it.each<[string, readonly string[], Event[]]>([
    ['a heartbeat: an event line, then an empty line, no data', ['event: heartbeat\n\n'], [['heartbeat', '']]],
    ['the name without a space after the colon', ['event:notifications\n\n'], [['notifications', '']]],
    ['a revision with its data', ['event: revision\ndata: {"revision": 7}\n\n'], [['revision', '{"revision": 7}']]],
    ['two data lines joined with a line feed', ['event: revision\ndata: {"revision":\ndata:   7}\n\n'], [['revision', '{"revision":\n7}']]],
    ['the last of two event lines counts', ['event: refresh\nevent: heartbeat\n\n'], [['heartbeat', '']]],
    ['data without an event line has no name', ['data: x\n\n'], [[null, 'x']]],
    ['comments, ids and retry hints are ignored; blank lines alone are nothing', [': hello\nid: 4\nretry: 10\n\n\n'], []],
    ['CR and CR LF end lines too', ['event: heartbeat\r\revent: refresh\r\n\r\n'], [['heartbeat', ''], ['refresh', '']]],
    ['a CR LF pair split between chunks is one line end', ['event: heartbeat\r', '\n\r', '\n'], [['heartbeat', '']]],
    ['lines split anywhere between chunks', ['ev', 'ent: heart', 'beat', '\n', '\n'], [['heartbeat', '']]],
    ['an event that no empty line ends is not delivered', ['event: heartbeat\n'], []],
    ['a space-only name is the empty name', ['event:   \n\n'], [['', '']]],
  ])('%s', (_case, chunks, events) => {
    // For the split CR LF case, the first CR ends the event line, the next chunk's LF is skipped,
    // its CR makes the blank line that delivers, and the final LF is skipped too: one heartbeat.
    expect(eventsOf(chunks)).toEqual(events);
  });

  it('reads a body to its end and stops at malformed UTF-8', async () => {
    const body = (...parts: Uint8Array[]) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const part of parts) controller.enqueue(part);
          controller.close();
        },
      });
    const text = (value: string) => new TextEncoder().encode(value);
    const seen: Event[] = [];
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws on the second chunk and
    // "refresh" is never read. The first event was delivered before that, and the promise still
    // resolves.
    await readServerEvents(body(text('event: heartbeat\n\n'), new Uint8Array([0xff, 0x0a, 0x0a]), text('event: refresh\n\n')), new AbortController().signal, (name, data) => seen.push([name, data]));
    expect(seen).toEqual([['heartbeat', '']]);
  });
});

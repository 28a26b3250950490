/*
 * Feeds byte chunks through the real stream reader and compares the name and data pairs it hands
 * back. The chunk borders vary while the bytes stay the same, so the expected events must not
 * change with them.
 */
import { readServerEvents } from './server-events';

type Event = readonly [string | null, string];

function body(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function eventsOf(chunks: readonly Uint8Array[]): Promise<Event[]> {
  const seen: Event[] = [];
  await readServerEvents(body(chunks), new AbortController().signal, (name, data) => seen.push([name, data]));
  return seen;
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('server-sent events as the network hands them over', () => {
  // A fetch body may hand over an empty chunk anywhere, also between the CR and the LF of one line end.
  it('an empty chunk between the CR and the LF of a line end does not end the event early', async () => {
    const stream = 'event: revision\r\ndata: {"revision": 7}\r\n\r\n';
    // The first chunk ends just after a CR and the last begins with its LF. Were the empty chunk
    // to clear the pending-CR state, that LF would count as a blank line and close "revision" with
    // no data.
    const at = stream.indexOf('\r') + 1;
    expect(await eventsOf([bytes(stream.slice(0, at)), new Uint8Array(0), bytes(stream.slice(at))])).toEqual([['revision', '{"revision": 7}']]);
  });

  it('gives the same events whatever byte the stream is cut at, with a byte order mark and Cyrillic data', async () => {
    // Multi-byte characters make some cuts fall inside a character, which works only while the
    // decoder keeps state between chunks.
    const stream = '\ufeffevent: revision\r\ndata: {"t": "Привет"}\r\n\r\n: note\revent: heartbeat\r\r';
    const whole = bytes(stream);
    const expected: Event[] = [['revision', '{"t": "Привет"}'], ['heartbeat', '']];
    for (let cut = 0; cut <= whole.length; cut++) {
      expect([cut, await eventsOf([whole.subarray(0, cut), whole.subarray(cut)])]).toEqual([cut, expected]);
    }
  });
});

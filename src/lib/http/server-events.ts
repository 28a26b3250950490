/**
 * Splits a server-sent event stream into events as the service sends them: an "event:" line
 * names the event, "data:" lines add to its data (joined with "\n", each line's leading white
 * space removed), and an empty line ends the event, with or without data: the service's
 * heartbeat is an "event:" line and then an empty line. Other lines (comments, "id:",
 * "retry:") are ignored. Lines end at LF, CR or CR LF.
 */
export class ServerEventLines {
  private name: string | null = null;
  private data = '';
  private partial = '';
  /** The last chunk ended in CR: a LF at the start of the next one belongs to it. */
  private afterCr = false;

  constructor(private readonly onEvent: (name: string | null, data: string) => void) {}

  /** Feeds decoded text; complete lines are read at once, a line without its end waits. */
  feed(text: string): void {
    // An empty chunk carries nothing, not even the end of a CR LF split across chunks.
    if (text === '') return;
    let start = 0;
    if (this.afterCr && text.startsWith('\n')) start = 1;
    this.afterCr = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 0x0a && ch !== 0x0d) continue;
      const line = this.partial + text.slice(start, i);
      this.partial = '';
      if (ch === 0x0d) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 0x0a) i += 1;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
      this.line(line);
    }
    this.partial += text.slice(start);
  }

  private line(line: string): void {
    if (line === '') {
      const name = this.name;
      const data = this.data;
      this.name = null;
      this.data = '';
      if (name !== null || data !== '') this.onEvent(name, data);
      return;
    }
    if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      if (this.data !== '') this.data += '\n';
      this.data += line.slice(5).trimStart();
    }
  }
}

/**
 * Reads a server-sent event stream to its end, handing each event (see `ServerEventLines`)
 * to `onEvent`. Malformed UTF-8 ends the stream; an event that no empty line has closed yet
 * is not delivered. Resolves when the body ends, fails, or `signal` aborts (then the body is
 * cancelled and nothing more is delivered).
 */
export async function readServerEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onEvent: (name: string | null, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const cancel = (): void => {
    reader.cancel().catch(() => undefined);
  };
  if (signal.aborted) {
    cancel();
    return;
  }
  signal.addEventListener('abort', cancel, { once: true });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines = new ServerEventLines((name, data) => {
    if (!signal.aborted) onEvent(name, data);
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      lines.feed(decoder.decode(value, { stream: true }));
    }
  } catch {
    cancel();
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

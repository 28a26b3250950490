import { createParser, type EventSourceMessage } from 'eventsource-parser';

/**
 * Reads a server-sent event stream to its end, handing each event (its name, trimmed, and
 * its data) to `onEvent`. Malformed UTF-8 ends the stream; an event that no blank line has
 * closed yet is not delivered, nor one without a "data:" line (the standard's rule). Resolves
 * when the body ends, fails, or `signal` aborts (then the body is cancelled).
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
  const parser = createParser({
    onEvent: (message: EventSourceMessage) => {
      if (!signal.aborted) onEvent(message.event?.trim() ?? null, message.data);
    },
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
  } catch {
    cancel();
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

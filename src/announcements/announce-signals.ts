import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { asObject } from '../lib/json';

// The change stream's events: "revision" with the new feed revision, "refresh", "heartbeat".

export type AnnounceSignal =
  | { readonly type: 'AnnounceRevisionSignal'; readonly revision: number }
  | { readonly type: 'AnnounceRefreshSignal' }
  | { readonly type: 'AnnounceHeartbeatSignal' };

/** The signal of one server-sent event; none for an unnamed, unknown or malformed one. */
export function signalOf(event: string | undefined, data: string): AnnounceSignal | null {
  switch (event?.trim()) {
    case 'revision': {
      let value: unknown;
      try {
        value = JSON.parse(data) as unknown;
      } catch {
        return null;
      }
      const revision = asObject(value)?.revision;
      return typeof revision === 'number' && Number.isFinite(revision) ? { type: 'AnnounceRevisionSignal', revision: Math.trunc(revision) } : null;
    }
    case 'refresh':
      return { type: 'AnnounceRefreshSignal' };
    case 'heartbeat':
      return { type: 'AnnounceHeartbeatSignal' };
    default:
      return null;
  }
}

/**
 * Reads an event stream to its end, handing each signal to `onSignal`. Malformed UTF-8 ends
 * the stream; an event that no blank line has closed yet is not delivered. Resolves when the
 * body ends, fails, or `signal` aborts (then the body is cancelled).
 */
export async function readSignals(body: ReadableStream<Uint8Array>, signal: AbortSignal, onSignal: (signal: AnnounceSignal) => void): Promise<void> {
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
      const parsed = signalOf(message.event, message.data);
      if (parsed !== null) onSignal(parsed);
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

import { readServerEvents } from '../lib/http';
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

/** Reads the change stream's events to the end of the body (see `readServerEvents`). */
export function readSignals(body: ReadableStream<Uint8Array>, signal: AbortSignal, onSignal: (signal: AnnounceSignal) => void): Promise<void> {
  return readServerEvents(body, signal, (name, data) => {
    const parsed = signalOf(name ?? undefined, data);
    if (parsed !== null) onSignal(parsed);
  });
}

import { readServerEvents } from '../lib/http';
import { asObject, quoteNumbersUnder } from '../lib/json';
import { revisionKeys, revisionOf } from './announce-model';

// The change stream's events: "revision" with the new feed revision, "refresh", "heartbeat".

export type AnnounceSignal =
  | { readonly type: 'AnnounceRevisionSignal'; readonly revision: bigint }
  | { readonly type: 'AnnounceRefreshSignal' }
  | { readonly type: 'AnnounceHeartbeatSignal' };

/** The signal of one server-sent event; none for an unnamed, unknown or malformed one. */
export function signalOf(event: string | undefined, data: string): AnnounceSignal | null {
  switch (event?.trim()) {
    case 'revision': {
      let value: unknown;
      try {
        value = JSON.parse(quoteNumbersUnder(data, revisionKeys)) as unknown;
      } catch {
        return null;
      }
      const revision = revisionOf(asObject(value)?.revision);
      return revision === null ? null : { type: 'AnnounceRevisionSignal', revision };
    }
    case 'refresh':
      return { type: 'AnnounceRefreshSignal' };
    case 'heartbeat':
      return { type: 'AnnounceHeartbeatSignal' };
    default:
      return null;
  }
}

/** A signal another tab relayed from the stream it holds (see `TabSharedStream`); null when unknown. */
export function relayedSignalOf(value: unknown): AnnounceSignal | null {
  const fields = asObject(value);
  switch (fields?.type) {
    case 'AnnounceRevisionSignal': {
      const revision = revisionOf(fields.revision);
      return revision === null ? null : { type: 'AnnounceRevisionSignal', revision };
    }
    case 'AnnounceRefreshSignal':
      return { type: 'AnnounceRefreshSignal' };
    case 'AnnounceHeartbeatSignal':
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

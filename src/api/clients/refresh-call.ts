import { readString, type JsonObject } from '../../lib/json';
import { postRefresh, withApiFallback, type StillWanted } from '../fallback';
import type { FingerprintSource } from './client-deps';
import type { PlaneWiring } from './plane-wiring';
import { refreshHttpClient } from './plane-http';

/**
 * POST "/auth/refresh" through a client of its own (the fallback, no bearer, no log lines),
 * whose pool is closed once the call is over.
 */
export async function callRefresh(
  wiring: PlaneWiring,
  body: { readonly refresh_token: string; readonly device_fingerprint: string },
  stillWanted: StillWanted,
  idempotencyKey: string | null,
): Promise<JsonObject> {
  const client = withApiFallback(refreshHttpClient(wiring.adapterFactory(), wiring.baseUrl), wiring.fallbackDeps);
  try {
    return await postRefresh(client, body, stillWanted, wiring.refreshDeps, idempotencyKey);
  } finally {
    client.close(false);
  }
}

/** The rotated pair of a refresh answer; null unless both tokens are non-empty text. */
export function rotatedPairOf(answer: JsonObject): { readonly accessToken: string; readonly refreshToken: string } | null {
  const accessToken = readString(answer, 'access_token');
  const refreshToken = readString(answer, 'refresh_token');
  if (accessToken === null || accessToken === '' || refreshToken === null || refreshToken === '') return null;
  return { accessToken, refreshToken };
}

/** The fingerprint a refresh sends: the one stored with the session, else the computed one. */
export async function refreshFingerprint(readStored: () => Promise<string | null>, source: FingerprintSource): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await readStored();
  } catch {
    // Computed below.
  }
  return stored !== null && stored !== '' ? stored : source.compute();
}

/** The value read, or null when the read fails. */
export async function readQuietly(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

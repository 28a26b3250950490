/**
 * Sealing of secret strings with AES-GCM (256-bit key, a fresh random 12-byte IV per value,
 * 128-bit tag). The name the value is stored under is bound in as additional data, so a
 * sealed value copied under another name does not open.
 */

/** A sealed value as kept in storage (structured-clone friendly). */
export interface SealedValue {
  readonly version: 1;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A new AES-GCM key that cannot be exported: script can use it but never read it. */
export async function createSealKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, plaintext: string, boundName: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(boundName) },
    key,
    encoder.encode(plaintext),
  );
  return { version: 1, iv, ciphertext: new Uint8Array(ciphertext) };
}

/** Opens a sealed value; rejects when it was altered, sealed under another key or name. */
export async function unseal(key: CryptoKey, sealed: SealedValue, boundName: string): Promise<string> {
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(boundName) },
    key,
    new Uint8Array(sealed.ciphertext),
  );
  return decoder.decode(plaintext);
}

/** Whether a stored record has the shape of a sealed value. */
export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof SealedValue, unknown>>;
  return (
    record.version === 1 &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === IV_BYTES &&
    record.ciphertext instanceof Uint8Array
  );
}

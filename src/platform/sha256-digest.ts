/**
 * SHA-256 of bytes as lower-case hexadecimal. Web Crypto is the same in every runtime the
 * client runs in (browsers, the device's web view, Node), so this one implementation serves
 * them all.
 */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

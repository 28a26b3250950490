/*
 * Exercises sealing, opening and the shape check through the runtime's own Web Crypto, so the
 * rejections come from actual AES-GCM tag checks. The tests that seal make their own keys, and
 * they use one bound name unless the name itself is under test. The table at the end covers the
 * check that needs no key.
 */
import { createSealKey, isSealedValue, seal, unseal } from './aes-gcm-seal';

describe('AES-GCM seal', () => {
  it('opens what it sealed, with a fresh IV every time and no plaintext in the output', async () => {
    const key = await createSealKey();
    const a = await seal(key, 'refresh-token-секрет', 'qor.session.token');
    const b = await seal(key, 'refresh-token-секрет', 'qor.session.token');
    expect(a.iv).toHaveLength(12);
    expect(a.iv).not.toEqual(b.iv);
    expect(a.ciphertext).not.toEqual(b.ciphertext);
    // This decoder is not fatal: ciphertext bytes that are invalid UTF-8 become replacement
    // characters instead of throwing.
    expect(new TextDecoder().decode(a.ciphertext)).not.toContain('refresh-token');
    expect(await unseal(key, a, 'qor.session.token')).toBe('refresh-token-секрет');
    // An empty plaintext still yields a 16-byte tag, so there is something to authenticate.
    expect(await unseal(key, await seal(key, '', 'k'), 'k')).toBe('');
  });

  it('makes a key that script cannot export', async () => {
    const key = await createSealKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses to open a value that was altered, moved to another name or sealed under another key', async () => {
    const key = await createSealKey();
    const sealed = await seal(key, 'secret', 'qor.session.token');
    // A copy, so that `sealed` stays intact for the two checks below.
    const flipped = sealed.ciphertext.slice();
    // XOR with 1 changes the byte whatever its value (0x41 becomes 0x40), and one changed bit is
    // enough for the tag check to fail.
    flipped[0] ^= 1;
    await expect(unseal(key, { ...sealed, ciphertext: flipped }, 'qor.session.token')).rejects.toThrow();
    await expect(unseal(key, sealed, 'qor.session.refresh')).rejects.toThrow();
    await expect(unseal(await createSealKey(), sealed, 'qor.session.token')).rejects.toThrow();
  });

  it.each([
    [{ version: 1, iv: new Uint8Array(12), ciphertext: new Uint8Array(16) }, true],
    [{ version: 2, iv: new Uint8Array(12), ciphertext: new Uint8Array(16) }, false],
    [{ version: 1, iv: new Uint8Array(8), ciphertext: new Uint8Array(16) }, false],
    [{ version: 1, iv: new Uint8Array(12), ciphertext: 'text' }, false],
    ['plain string', false],
    [null, false],
  ])('tells a sealed record from anything else: %#', (record, expected) => {
    expect(isSealedValue(record)).toBe(expected);
  });
});

/*
 * Compares `sha256Hex` with Node's own SHA-256 over the UTF-8 bytes of each text.
 */
import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // Padding adds one byte and an 8-byte length: 55 bytes still fit one 64-byte block (55 + 1 + 8),
  // while 56 need a second.
  it.each(['', 'abc', 'ключ QOR-ABCD-EFGH-JKMN 🔑', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'w'.repeat(1000)])('matches the reference digest of %j', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

/*
 * Checks both ends of the inline script hashes: which scripts of a page get one, and which stored
 * lists the policy accepts. The second part writes a list into a temporary directory and reads it
 * back through the page server's own functions.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { inlineScriptHashes, pageScriptHashesFile } from './page-script-hashes.mjs';
import { contentSecurityPolicy, pageScriptHashes } from './page-server';

const sha = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the page\'s inline script hashes', () => {
  it('hash the exact text of the scripts that run, not data blocks or scripts with a source', () => {
    // The text holds non-ASCII characters, so hashing it in an encoding other than UTF-8 would
    // give another digest.
    const tap = "(function(){document.title='Секунду…';})();";
    const html = `<head><script type="application/json" id="qor-page-config">{"a":1}</script></head><body><script>${tap}</script><script type="module" src="/assets/app.js"></script><script type="module">import '/x.js';</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([sha(tap), sha("import '/x.js';")]);
  });

  // One foreign entry discards the whole list, so the valid hash stored beside 'unsafe-inline' is
  // refused with it.
  it.each([
    ['the built list', (hash: string) => JSON.stringify([hash]), true],
    ['a list with anything but hashes', (hash: string) => JSON.stringify([hash, "'unsafe-inline'"]), false],
    ['a file that does not parse', () => '[', false],
    ['no file', null, false],
  ] as const)('the policy lets only the page\'s own script run (%s)', (_case, file, allowed) => {
    const dist = mkdtempSync(join(tmpdir(), 'qor-hashes-'));
    try {
      const hash = sha('tap()');
      // With null nothing is written, and the failed read must give an empty list.
      if (file !== null) writeFileSync(join(dist, pageScriptHashesFile), file(hash));
      const scripts = contentSecurityPolicy(null, pageScriptHashes(dist)).split('; ').find((part) => part.startsWith('script-src'));
      expect(scripts).toBe(allowed ? `script-src 'self' ${hash}` : "script-src 'self'");
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

// The hashes by which the page's policy lets its own inline scripts run, and nothing else
// inline: computed at build from the exact text of the built page, kept beside it in dist/.
import { createHash } from 'node:crypto';

/** The file in dist/ that holds the built page's inline script hashes. */
export const pageScriptHashesFile = 'page-script-hashes.json';

/** A policy's source expression for one script hash. */
export const scriptHashPattern = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The source expressions ('sha256-…') of the inline scripts `html` runs: every script element
 * without a source whose type is a script's (a data block, such as the page's configuration,
 * never runs and needs none).
 */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1] ?? '';
    if (type !== '' && !/^(text\/javascript|module)$/i.test(type)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

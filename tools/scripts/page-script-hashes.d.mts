/**
 * Types for computing and checking the policy's inline script hashes.
 */
export const pageScriptHashesFile: string;
export const scriptHashPattern: RegExp;
export function inlineScriptHashes(html: string): string[];

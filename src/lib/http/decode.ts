import { FormatError } from './causes';
import type { ResponseType } from './request';

export type DecodeResult = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly error: FormatError; readonly text: string };

const jsonMime = /^application\/(?:[\w.+-]+\+)?json(?:\s*;|$)/i;

/** True for "application/json" and "application/…+json", parameters allowed. */
export function isJsonMime(contentType: string | null | undefined): boolean {
  return typeof contentType === 'string' && jsonMime.test(contentType.trim());
}

/**
 * Decodes an answer body. "bytes" keeps the bytes, "text" decodes UTF-8. "json" parses the
 * text when the answer's content type is JSON, keeps the text when it is not (an error page
 * of a proxy is still readable), and gives null for an empty body. JSON that does not parse
 * is a `FormatError`; the text is handed back so that an error answer can keep it.
 */
export function decodeBody(body: Uint8Array, contentType: string | null, responseType: ResponseType): DecodeResult {
  switch (responseType) {
    case 'bytes':
    case 'stream':
      return { ok: true, data: body };
    case 'text':
      return { ok: true, data: utf8(body) };
    case 'json': {
      const text = utf8(body);
      if (text === '') return { ok: true, data: null };
      if (!isJsonMime(contentType)) return { ok: true, data: text };
      try {
        return { ok: true, data: JSON.parse(text) as unknown };
      } catch {
        // The parser's message quotes the body; the body is not for log lines.
        return { ok: false, error: new FormatError('answer is not valid JSON'), text };
      }
    }
  }
}

function utf8(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

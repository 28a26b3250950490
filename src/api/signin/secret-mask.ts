import type { HttpRequest } from '../../lib/http';

export const maskedText = '[REDACTED]';

/**
 * The secret values a request carries: the top-level body fields and the query parameters
 * (of the query map or written into the path) whose names are listed. Empty values are left out.
 */
export function secretValuesOf(request: HttpRequest, names: readonly string[]): readonly string[] {
  if (names.length === 0) return [];
  const values = new Set<string>();
  const body = request.body;
  if (body?.kind === 'json' && typeof body.value === 'object' && body.value !== null && !Array.isArray(body.value)) {
    const fields = body.value as Readonly<Record<string, unknown>>;
    for (const name of names) {
      const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
      if (typeof value === 'string' && value !== '') values.add(value);
    }
  }
  const query = queryOf(request);
  for (const name of names) {
    for (const value of query?.getAll(name) ?? []) if (value !== '') values.add(value);
  }
  return [...values];
}

/**
 * The text with every occurrence of a secret replaced by "[REDACTED]": as it is, and in the
 * forms it takes inside a URL or a JSON text.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  // Longer forms first, so that a secret inside another one leaves no remainder behind.
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) result = result.split(form).join(maskedText);
  return result;
}

function queryOf(request: HttpRequest): URLSearchParams | null {
  try {
    return new URL(request.fullUrl, 'http://relative.invalid').searchParams;
  } catch {
    return null;
  }
}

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

/** Field names whose values are credentials wherever they stand in an answer body. */
const tokenShapedName = /token|secret|password/i;

/**
 * The credentials an answer body carries: the text values of every field, at any depth,
 * whose name looks like a token ("access_token", "refresh_token", "poll_token", a secret or a
 * password). A text body is read as JSON first; one that is not JSON carries none.
 */
export function tokenFieldValuesOf(data: unknown): readonly string[] {
  let root = data;
  if (typeof data === 'string') {
    try {
      root = JSON.parse(data) as unknown;
    } catch {
      return [];
    }
  }
  const values = new Set<string>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > 16 || typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
      if (typeof field === 'string') {
        if (field !== '' && tokenShapedName.test(name)) values.add(field);
      } else {
        walk(field, depth + 1);
      }
    }
  };
  walk(root, 0);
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

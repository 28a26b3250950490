import { causeText, Step, type ErrorStep, type HttpFailure, type HttpRequest, type HttpResponse, type Interceptor, type RequestStep, type ResponseStep } from '../lib/http';
import type { NetworkLog } from './network-log';
import { scrubSecrets } from './redaction';

const maxBodyChars = 300;

/** A body's size for the answer line: characters of a text, bytes of a byte body, else characters of its JSON form. */
function bodySize(data: unknown): number {
  if (data === null || data === undefined || data instanceof ReadableStream) return 0;
  if (typeof data === 'string') return data.length;
  if (data instanceof Uint8Array) return data.length;
  return bodyText(data).length;
}

function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  if (data instanceof ReadableStream) return '';
  if (data instanceof Uint8Array) return `[${data.join(', ')}]`;
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

/**
 * The text scrubbed of secrets, then at most 300 characters (a longer text is cut and ends
 * in "…"). Scrubbing comes first: a cut through a secret would leave a head the patterns miss.
 */
function scrubbedTruncate(text: string): string {
  const scrubbed = scrubSecrets(text);
  return scrubbed.length <= maxBodyChars ? scrubbed : `${scrubbed.slice(0, maxBodyChars)}…`;
}

/**
 * Writes one line per request, answer and failure of a service API client under its tag.
 * Request bodies and header values never reach the log; an answer body appears only in a
 * failure line, scrubbed of secrets and cut to 300 characters. The URL is the request's at the moment the line is
 * written, so a request moved to another origin later shows its new URL in the answer line.
 */
export class NetworkLogInterceptor implements Interceptor {
  constructor(
    readonly tag: string,
    private readonly log: NetworkLog,
  ) {}

  onRequest(request: HttpRequest): RequestStep {
    const auth = request.headers.has('Authorization') ? 'yes' : 'no';
    this.log.info(this.tag, `→ ${request.method} ${request.fullUrl} auth=${auth}`);
    return Step.next(request);
  }

  onResponse(response: HttpResponse): ResponseStep {
    const { request } = response;
    this.log.info(this.tag, `← ${response.status} ${request.method} ${request.fullUrl} (${bodySize(response.data)} bytes)`);
    return Step.next(response);
  }

  onError(failure: HttpFailure): ErrorStep {
    const { request, response } = failure;
    let line = `✗ ${request.method} ${request.fullUrl} type=${failure.kind}`;
    if (response !== null) line += ` status=${response.status}`;
    const cause = causeText(failure.cause);
    if (cause !== '') line += ` err=${scrubSecrets(cause)}`;
    // Every answer has a body, an empty one too: its line ends with " body=".
    if (response !== null) line += ` body=${scrubbedTruncate(bodyText(response.data))}`;
    this.log.error(this.tag, line);
    return Step.next(failure);
  }
}

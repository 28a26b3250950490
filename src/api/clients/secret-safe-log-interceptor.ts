import { NetworkLog } from '../../diagnostics/network-log';
import { NetworkLogInterceptor } from '../../diagnostics/network-log-interceptor';
import {
  HttpFailure,
  HttpResponse,
  Step,
  type ErrorStep,
  type HttpRequest,
  type Interceptor,
  type RequestStep,
  type ResponseStep,
} from '../../lib/http';
import { maskSecrets, secretValuesOf, tokenFieldValuesOf } from './secret-mask';

/**
 * The request, answer and failure lines of a sign-in client, written by the usual network
 * log interceptor under the client's tag, with the request's secrets (the body fields and
 * query parameters named at construction: a password, a poll token) masked out of every
 * line: out of the URL, out of a cause text and out of an answer body that echoes them.
 * The token-shaped fields of a failed answer's body (tokens a sign-in minted, at any depth)
 * are masked too.
 */
export class SecretSafeLogInterceptor implements Interceptor {
  private readonly sink: MaskingLog;
  private readonly lines: NetworkLogInterceptor;

  constructor(
    readonly tag: string,
    log: NetworkLog,
    private readonly secretNames: readonly string[],
  ) {
    this.sink = new MaskingLog(log);
    this.lines = new NetworkLogInterceptor(tag, this.sink);
  }

  onRequest(request: HttpRequest): RequestStep {
    this.sink.writeMasked(this.secretsOf(request), () => this.lines.onRequest(request));
    return Step.next(request);
  }

  onResponse(response: HttpResponse): ResponseStep {
    this.sink.writeMasked(this.secretsOf(response.request), () => this.lines.onResponse(response));
    return Step.next(response);
  }

  onError(failure: HttpFailure): ErrorStep {
    const data = failure.response?.data;
    const secrets = [...this.secretsOf(failure.request), ...(data === null || data === undefined ? [] : tokenFieldValuesOf(data))];
    // The body is masked before the line cuts it, so that a cut cannot leave part of a secret.
    this.sink.writeMasked(secrets, () => this.lines.onError(withMaskedBody(failure, secrets)));
    return Step.next(failure);
  }

  private secretsOf(request: HttpRequest): readonly string[] {
    return secretValuesOf(request, this.secretNames);
  }
}

/**
 * Passes lines on to the application log with the current secrets masked. The lines are
 * written synchronously inside `writeMasked`, so the secrets of one request never mask (or
 * miss) the lines of another.
 */
class MaskingLog extends NetworkLog {
  private secrets: readonly string[] = [];

  constructor(private readonly target: NetworkLog) {
    super({ devLog: () => {} });
  }

  writeMasked(secrets: readonly string[], write: () => unknown): void {
    this.secrets = secrets;
    try {
      write();
    } finally {
      this.secrets = [];
    }
  }

  override info(tag: string, message: string): void {
    this.target.info(tag, maskSecrets(message, this.secrets));
  }

  override warn(tag: string, message: string): void {
    this.target.warn(tag, maskSecrets(message, this.secrets));
  }

  override error(tag: string, message: string): void {
    this.target.error(tag, maskSecrets(message, this.secrets));
  }
}

function withMaskedBody(failure: HttpFailure, secrets: readonly string[]): HttpFailure {
  const { response } = failure;
  if (secrets.length === 0 || response === null || response.data === null || response.data === undefined) return failure;
  const masked = maskSecrets(bodyText(response.data), secrets);
  return new HttpFailure({
    kind: failure.kind,
    request: failure.request,
    response: new HttpResponse(response.request, response.status, response.headers, masked, response.statusText),
    cause: failure.cause,
    message: failure.message,
  });
}

// The body as the failure line shows it: a text as it is, anything else as its JSON text.
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

import {
  closedBeforeHeaders,
  closedWhileReceiving,
  HttpFailure,
  HttpProtocolError,
  SocketError,
  TlsError,
  TlsHandshakeError,
  type HttpRequest,
} from '../../lib/http';

/**
 * Where an exchange stands: opening the connection (DNS, TCP, TLS), writing the request,
 * waiting for the answer's header, reading the answer's body.
 */
export type ExchangePhase = 'connect' | 'send' | 'wait' | 'receive';

// OpenSSL's verification results as Node reports them, and Node's own host-name check.
const certificateCodes = new Set([
  'CERT_CHAIN_TOO_LONG',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_FORMAT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function isTlsError(error: unknown, code: string | null): boolean {
  if (code !== null && (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'))) return true;
  return typeof error === 'object' && error !== null && typeof (error as { library?: unknown }).library === 'string';
}

/**
 * The failure for an error of `node:http` in the given phase. Before the request is out, a
 * broken socket is a `connectionError` (the server cannot have acted on it); once it is out,
 * a closed connection is `unknown` with an `HttpProtocolError`, because the request may have
 * reached the server and must not count as safe to send again.
 */
export function nodeHttpFailure(error: unknown, phase: ExchangePhase, request: HttpRequest): HttpFailure {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code !== null && certificateCodes.has(code)) {
    return new HttpFailure({ kind: 'badCertificate', request, cause: new TlsError(message, code) });
  }
  if (isTlsError(error, code)) {
    const cause = phase === 'connect' ? new TlsHandshakeError(message, code) : new TlsError(message, code);
    return HttpFailure.unknown(request, cause);
  }
  if (code !== null && code.startsWith('HPE_')) {
    return HttpFailure.unknown(request, new HttpProtocolError(message, { cause: error }));
  }
  switch (phase) {
    case 'connect':
    case 'send':
      return HttpFailure.connectionError(request, new SocketError(message, code));
    case 'wait':
      return HttpFailure.unknown(request, new HttpProtocolError(closedBeforeHeaders, { cause: error }));
    case 'receive':
      return HttpFailure.unknown(request, new HttpProtocolError(closedWhileReceiving, { cause: error }));
  }
}

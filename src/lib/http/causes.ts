// Causes that transport adapters attach to a failure. Their names are the ones log lines
// print ("err=SocketException: ..."), and the fallback rules tell them apart by class:
// a TLS handshake failure is worth trying the other origin, an HTTP protocol error after
// the request went out is not (unless the request is safe to repeat).

/** The socket could not be opened or broke before the request was sent. */
export class SocketError extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    /** The system error code, such as "ECONNREFUSED", when there is one. */
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** The TLS handshake failed for another reason than a refused certificate. */
export class TlsHandshakeError extends Error {
  override readonly name = 'HandshakeException';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** A TLS failure on an established connection. */
export class TlsError extends Error {
  override readonly name = 'TlsException';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The exchange broke after the request was sent: the connection closed before the full
 * header or the full body arrived, or the answer was not valid HTTP. The request may have
 * reached the server.
 */
export class HttpProtocolError extends Error {
  override readonly name = 'HttpException';
}

/** An answer body that should be JSON and is not. */
export class FormatError extends Error {
  override readonly name = 'FormatException';
}

/** The adapter was closed; it refuses new requests. */
export class HttpAdapterClosedError extends Error {
  override readonly name = 'HttpAdapterClosed';
  constructor() {
    super('the connection adapter was closed');
  }
}

/** Fixed texts of the protocol errors, shared by the adapters. */
export const closedBeforeHeaders = 'Connection closed before full header was received';
export const closedWhileReceiving = 'Connection closed while receiving data';

/** The text of a cause as log lines print it: "Name: message" for errors, else its string form. */
export function causeText(cause: unknown): string {
  if (cause === null || cause === undefined) return '';
  if (cause instanceof Error) return cause.message === '' ? cause.name : `${cause.name}: ${cause.message}`;
  if (typeof cause === 'string') return cause;
  if (typeof cause === 'number' || typeof cause === 'boolean' || typeof cause === 'bigint') return cause.toString();
  try {
    return JSON.stringify(cause) ?? Object.prototype.toString.call(cause);
  } catch {
    return Object.prototype.toString.call(cause);
  }
}

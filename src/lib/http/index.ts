export type { HttpAdapter } from './adapter';
export {
  causeText,
  closedBeforeHeaders,
  closedWhileReceiving,
  FormatError,
  HttpAdapterClosedError,
  HttpProtocolError,
  SocketError,
  TlsError,
  TlsHandshakeError,
} from './causes';
export { HttpClient, type HttpCall, type HttpClientOptions } from './client';
export { decodeBody, isJsonMime } from './decode';
export { HttpFailure, type HttpFailureInit, type HttpFailureKind } from './failure';
export { buildFullUrl, encodeQuery, isAbsoluteUrl, type QueryParams, type QueryScalar, type QueryValue } from './full-url';
export { HttpHeaders } from './headers';
export { hasHeader, setHeaderIfAbsent, type HeaderMap } from './header-map';
export { pathSegment, UnsafePathSegmentError } from './path-segment';
export { Step, type ErrorStep, type Interceptor, type NextStep, type RejectStep, type RequestStep, type ResolveStep, type ResponseStep } from './interceptor';
export {
  defaultValidateStatus,
  HttpRequest,
  jsonBody,
  textBody,
  type HttpRequestInit,
  type JsonValue,
  type RequestBody,
  type RequestOptions,
  type ResponseType,
  type ValidateStatus,
} from './request';
export { HttpResponse, streamOf, type RawResponse } from './response';
export { toWire, type WireRequest } from './wire';
export { readServerEvents } from './server-events';

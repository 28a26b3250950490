import { FormatError, type HttpFailure } from '../../lib/http';
import {
  answerBody,
  bodyText,
  MeNetworkError,
  MeServerError,
  MeServiceUnavailableError,
  MeUnauthorizedError,
  networkFailureKinds,
  type MeApiError,
} from '../me';

/**
 * The "/me" family error of a failed account key list request. An answer whose JSON does
 * not parse is a malformed answer (`MeServerError`), not a network failure.
 */
export function mapAccountKeysFailure(failure: HttpFailure): MeApiError {
  if (networkFailureKinds.has(failure.kind)) return MeNetworkError.instance;
  if (failure.response === null && failure.cause instanceof FormatError) return new MeServerError();
  const status = failure.response?.status;
  if (status === undefined) return MeNetworkError.instance;
  if (status === 401) return MeUnauthorizedError.instance;
  if (status === 503) return new MeServiceUnavailableError('service_unavailable');
  return new MeServerError(status, bodyText(answerBody(failure), 'error'));
}

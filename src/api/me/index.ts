export { readItemList } from './item-list';
export { MeApi, readyFallbackMs } from './me-api';
export type { DevicePlaneHook, MeApiDeps, MeCallOptions, MeCoreSource, ProfileReadyQuery } from './me-api';
export {
  MeApiError,
  MeBadRequestError,
  MeConflictError,
  MeCoreProfileDisabledError,
  MeCoreUnknownError,
  MeForbiddenError,
  MeGoneError,
  MeNetworkError,
  MeServerError,
  MeServiceUnavailableError,
  MeUnauthorizedError,
  MeUnsupportedProfileError,
  MeWrongTokenPlaneError,
} from './me-api-errors';
export { answerBody, bodyText, isWrongTokenPlane, mapMeFailure, networkFailureKinds } from './me-failure-map';
export { withSessionScope } from './scoped-call';

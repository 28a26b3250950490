/*
 * Pins how a failed HTTP request becomes an error of the "/me" family, and how those errors print.
 * The tables feed hand-built failures to `mapMeFailure`, some with an answer of a given status and
 * body, some with just a failure kind, and compare the exact class and chosen fields of the
 * result. Nothing goes over the network: one request object is shared by the failures and is never
 * sent. The last block builds the errors directly and checks their text and their place in the
 * class hierarchy.
 */
import { HttpFailure, HttpRequest, HttpResponse, type HttpFailureKind } from '../../lib/http';
import {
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
  type MeApiError,
} from './me-api-errors';
import { isWrongTokenPlane, mapMeFailure } from './me-failure-map';

const request = new HttpRequest({ method: 'GET', baseUrl: 'http://127.0.0.1:9', path: '/me/keys' });

/**
 * Puts the body into a response to the shared request, so `failure.response` is set and the mapper
 * can decide by status. `data` goes in already decoded, which is why a row may hold an object, an
 * array, a text or null.
 */
function answered(status: number, data: unknown): HttpFailure {
  return HttpFailure.badResponse(new HttpResponse(request, status, { 'content-type': 'application/json' }, data));
}

/** A member of the family; some have private constructors, so only the prototype is typed. */
interface ErrorClass {
  readonly prototype: MeApiError;
}

describe('mapMeFailure', () => {
  // The 403 rows fix the order of fallbacks: "reason" wins over "error", and 'forbidden' comes
  // last. So { error: 'no_active_key', reason: 'key_missing' } gives 'key_missing', while a body
  // of nulls gives 'forbidden' because null is not text. A 404 splits on its code: the two
  // disabled codes get their own class, 'device_not_found' falls through to the plain server
  // error. Values of the wrong type, such as the error 7 or an array body, count as absent.
  it.each<[number, unknown, ErrorClass, Record<string, unknown>]>([
    [400, { error: 'bad_request' }, MeBadRequestError, {}],
    [401, { code: 'wrong_token_plane' }, MeWrongTokenPlaneError, {}],
    [401, { error: 'unauthorized', code: 'token_expired' }, MeUnauthorizedError, {}],
    [401, 'wrong_token_plane', MeUnauthorizedError, {}],
    [409, null, MeConflictError, { statusCode: 409, error: 'conflict' }],
    [409, { error: 'already_linked' }, MeConflictError, { statusCode: 409, error: 'already_linked' }],
    [403, { error: 'no_assignment' }, MeForbiddenError, { reason: 'no_assignment' }],
    [403, { error: 'no_active_key', reason: 'key_missing' }, MeForbiddenError, { reason: 'key_missing' }],
    [403, { reason: null, error: null }, MeForbiddenError, { reason: 'forbidden' }],
    [403, '<html>Forbidden</html>', MeForbiddenError, { reason: 'forbidden' }],
    [410, { error: 'key_revoked', reason: 'revoked' }, MeGoneError, { reason: 'revoked' }],
    [410, null, MeGoneError, { reason: 'expired' }],
    [404, { error: 'v2_disabled' }, MeCoreProfileDisabledError, { statusCode: 404, error: 'v2_disabled' }],
    [404, { error: 'qorcore_profile_disabled' }, MeCoreProfileDisabledError, { statusCode: 404, error: 'qorcore_profile_disabled' }],
    [404, { error: 'device_not_found' }, MeServerError, { statusCode: 404, error: 'device_not_found' }],
    [404, 'Not Found', MeServerError, { statusCode: 404, error: null }],
    [503, null, MeServiceUnavailableError, { reason: 'service_unavailable' }],
    [503, { error: 'busy', reason: 'maintenance' }, MeServiceUnavailableError, { reason: 'maintenance' }],
    [500, { error: 7 }, MeServerError, { statusCode: 500, error: null }],
    [502, { error: 'bad_gateway' }, MeServerError, { statusCode: 502, error: 'bad_gateway' }],
    [429, [{ error: 'too_many' }], MeServerError, { statusCode: 429, error: null }],
  ])('HTTP %i with %j gives %O', (status, body, type, fields) => {
    const error = mapMeFailure(answered(status, body));
    // Asks for the exact class. An `instanceof` check would let a MeWrongTokenPlaneError pass as
    // MeUnauthorizedError, or a MeConflictError as MeServerError, since those are subclasses.
    expect(error.constructor).toBe(type);
    // An empty object in the row puts no demand on the fields, so such rows check the class alone.
    expect(error).toMatchObject(fields);
  });

  it.each<[HttpFailureKind, ErrorClass]>([
    ['connectionTimeout', MeNetworkError],
    ['sendTimeout', MeNetworkError],
    ['receiveTimeout', MeNetworkError],
    ['connectionError', MeNetworkError],
    ['cancel', MeServerError],
    ['badCertificate', MeServerError],
    ['unknown', MeServerError],
  ])('a %s failure without an answer gives %O', (kind, type) => {
    // Without a response the kind decides: four kinds give the network error, the other three
    // reach the final server error with a null status.
    const error = mapMeFailure(new HttpFailure({ kind, request }));
    expect(error.constructor).toBe(type);
    // Narrows the type and applies to the cancel, certificate and unknown rows. The class check
    // above has already failed a row of the wrong class, so the condition cannot hide one.
    if (error instanceof MeServerError) expect(error).toMatchObject({ statusCode: null, error: null });
  });

  it('gives the one instance of the constant members; a wrong-token-plane error is an unauthorized error', () => {
    // `toBe` compares identity here, so the test fails if the mapper builds a fresh error instead
    // of returning the shared instance.
    expect(mapMeFailure(HttpFailure.connectionTimeout(request))).toBe(MeNetworkError.instance);
    expect(mapMeFailure(answered(401, null))).toBe(MeUnauthorizedError.instance);
    const wrongPlane = mapMeFailure(answered(401, { code: 'wrong_token_plane' }));
    expect(wrongPlane).toBe(MeWrongTokenPlaneError.instance);
    expect(wrongPlane).toBeInstanceOf(MeUnauthorizedError);
  });

  it('tells wrong-token-plane answers only by a 401 with that code in a JSON body', () => {
    expect(isWrongTokenPlane(answered(401, { code: 'wrong_token_plane' }))).toBe(true);
    // The right code under a 403 must miss, and so must a 401 with the text under "error". The
    // last case has no response, so its status reads as undefined and does not equal 401.
    expect(isWrongTokenPlane(answered(403, { code: 'wrong_token_plane' }))).toBe(false);
    expect(isWrongTokenPlane(answered(401, { error: 'wrong_token_plane' }))).toBe(false);
    expect(isWrongTokenPlane(HttpFailure.connectionError(request, null))).toBe(false);
  });
});

describe('MeApiError family', () => {
  it('logs as the type name of the member, whatever it carries', () => {
    // The 500 and 'boom' given to one member must not show in its printed text: the output is the
    // class name alone.
    const members: MeApiError[] = [
      MeNetworkError.instance,
      new MeBadRequestError(),
      MeUnauthorizedError.instance,
      MeWrongTokenPlaneError.instance,
      new MeForbiddenError('no_assignment'),
      new MeGoneError('expired'),
      new MeServiceUnavailableError('service_unavailable'),
      new MeServerError(500, 'boom'),
      MeCoreUnknownError.instance,
      new MeCoreProfileDisabledError('v2_disabled'),
      new MeUnsupportedProfileError(),
      new MeConflictError(),
    ];
    // Joins the string form, message and name of an error so that one comparison covers the three.
    // MeGoneError has to give 'MeGoneError|MeGoneError|MeGoneError'; the built-in string form of
    // an Error would put "name: message" in the first place.
    expect(members.map((error) => `${String(error)}|${error.message}|${error.name}`)).toEqual(
      [
        'MeNetworkError',
        'MeBadRequestError',
        'MeUnauthorizedError',
        'MeWrongTokenPlaneError',
        'MeForbiddenError',
        'MeGoneError',
        'MeServiceUnavailableError',
        'MeServerError',
        'MeCoreUnknownError',
        'MeCoreProfileDisabledError',
        'MeUnsupportedProfileError',
        'MeConflictError',
      ].map((name) => `${name}|${name}|${name}`),
    );
  });

  it('keeps the server error fields of its server-error members', () => {
    expect(MeCoreUnknownError.instance).toMatchObject({ statusCode: null, error: 'core_unknown' });
    expect(new MeUnsupportedProfileError()).toMatchObject({ statusCode: null, error: 'unsupported_profile_format' });
    // The mapper looks up a 404's code in this set, so adding or dropping a code changes which 404
    // answers become the disabled-profile error.
    expect(MeCoreProfileDisabledError.codes).toEqual(new Set(['qorcore_profile_disabled', 'v2_disabled']));
    // A handler that tests for MeServerError also receives these four, so a narrower class has to
    // be tested before it.
    for (const error of [MeCoreUnknownError.instance, new MeUnsupportedProfileError(), new MeConflictError(), new MeCoreProfileDisabledError('v2_disabled')]) {
      expect(error).toBeInstanceOf(MeServerError);
    }
  });
});

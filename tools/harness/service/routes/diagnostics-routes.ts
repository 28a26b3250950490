// Diagnostics reports of the client and of its boot. They come with or without a bearer (a
// boot report never has one, a report about a wiped session neither); the journal keeps
// each report's body for the tests to read.

import { badRequest, noContent } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route } from '../router';
import { objectBody } from './deps';

export function diagnosticsRoutes(): Route[] {
  return [
    route('POST', '/me/diagnostics', (ctx) => {
      const body = objectBody(ctx.body);
      if (!body.ok) return body.answer;
      if (nonEmptyString(body.value, 'error_kind') === null) return badRequest('error_kind');
      return noContent();
    }),
  ];
}

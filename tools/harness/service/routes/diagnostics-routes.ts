// The connectivity check, and diagnostics reports of the client and of its boot. Reports come
// with or without a bearer (a boot report never has one, a report about a wiped session
// neither); the journal keeps each report's body for the tests to read. Settings events come
// in batches behind a device bearer and are kept per device.

import { apiError, badRequest, noContent } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route } from '../router';
import { asDevice, objectBody, type ServiceDeps } from './deps';

/** The most events one upload may carry; a larger batch is refused with 413. */
const maxEventsPerBatch = 100;

export function diagnosticsRoutes(deps: ServiceDeps): Route[] {
  return [
    // The connectivity check that the probes of a page beside the stand-ins time.
    route('GET', '/generate_204', () => noContent()),

    route('POST', '/me/diagnostics', (ctx) => {
      const body = objectBody(ctx.body);
      if (!body.ok) return body.answer;
      if (nonEmptyString(body.value, 'error_kind') === null) return badRequest('error_kind');
      return noContent();
    }),

    route(
      'POST',
      '/me/client-events',
      asDevice(deps, (ctx, { device }) => {
        const body = objectBody(ctx.body);
        if (!body.ok) return body.answer;
        const events: unknown = body.value.events;
        if (!Array.isArray(events) || events.some((event) => typeof event !== 'object' || event === null || Array.isArray(event))) return badRequest('events');
        if (events.length > maxEventsPerBatch) return apiError(413, 'too_many_events');
        const kept = deps.state.clientEvents.get(device.id) ?? [];
        for (const event of events as readonly unknown[]) kept.push(event);
        deps.state.clientEvents.set(device.id, kept);
        return noContent();
      }),
    ),
  ];
}

// The way of one request through an origin: read and journal it, answer a preflight, then
// the fault switches (hold, gateway error), a scripted answer or the routes, and finally
// write the answer (cut short when a switch says so).

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { apiError, type Answer, type OriginName } from './answer';
import { corsHeaders, isPreflight, preflightAnswer } from './cors';
import type { CutRule, OriginFaults } from './faults';
import { parseBody, readRawBody } from './json-body';
import { IDEMPOTENCY_HEADER, type IdempotencyLedger } from './idempotency';
import type { AnsweredBy, Journal } from './journal';
import type { Router } from './router';
import type { Scripts } from './script';

/**
 * Takes a request from its raw bytes to a written answer and notes the outcome in the journal. The
 * entry is made as soon as the body has been read, so a request that a switch later drops is still
 * on record. Control then runs through the switches in a fixed order, and the first one that
 * yields an answer ends the way; only what is left over reaches a scripted answer, or the router
 * by way of the idempotency ledger. Both writers build default headers first and lay the answer's
 * own over them. One abort signal per request tells waiting holds, handlers and streams that
 * nobody is listening any more.
 */
export const API_MARKER = 'x-qor-api';

export interface PipelineDeps {
  router: Router;
  journal: Journal;
  scripts: Scripts;
  faults: OriginFaults;
  /** Shared by both origins: they front one service. */
  idempotency: IdempotencyLedger;
  /** The real clock; the origin's skew is added to it. */
  clock: () => number;
  /** Aborted when the service stops. */
  stopping: AbortSignal;
}

/**
 * Nothing awaits the returned callback, so a rejection has to end here. Before the header is sent
 * it becomes a bare 500; afterwards the status can no longer change, and breaking the connection
 * is the only way left to show the failure.
 */
export function requestHandler(origin: OriginName, deps: PipelineDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(origin, deps, req, res).catch(() => {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    });
  };
}

async function handle(origin: OriginName, deps: PipelineDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { journal, faults } = deps;
  const method = (req.method ?? 'GET').toUpperCase();
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const path = url.pathname;
  const headers = flatHeaders(req.headers);
  const raw = await readRawBody(req);
  const bodyText = raw.kind === 'read' ? raw.bytes.toString('utf8') : '';
  const body = parseBody(bodyText);
  // A repeated query name keeps only its last value here, while the routes get the full search
  // parameters. The time is the real one, without the origin's skew.
  const entry = journal.record({
    origin,
    method,
    path,
    query: Object.fromEntries(url.searchParams),
    headers,
    bodyText,
    body: body.kind === 'json' ? body.value : undefined,
    time: Date.now(),
  });
  if (raw.kind === 'gone') {
    journal.answered(entry, null, 'dropped');
    return;
  }

  const signal = requestSignal(res, deps.stopping);
  // A function rather than a value, so a request that was held sees the skew in force when the
  // time is read. With `skewMs` at 60000 the origin runs one minute ahead.
  const now = (): number => deps.clock() + faults.skewMs;
  const drop = (): void => {
    journal.answered(entry, null, 'dropped');
    res.destroy();
  };
  // The connection may have closed while the answer was being made, so that is checked first. A
  // stream is journaled once its header is written, not when it ends, and ignores `cut`. For other
  // answers a cut replaces `by` in the journal.
  const send = (answer: Answer, by: AnsweredBy, cut: CutRule | null = null): void => {
    if (signal.aborted || res.destroyed) return drop();
    if (answer.stream !== undefined) {
      writeStream(res, answer, now(), headers.origin, signal);
      journal.answered(entry, answer.status, by);
      return;
    }
    write(res, answer, now(), headers.origin, cut);
    journal.answered(entry, answer.status, cut ? 'cut' : by);
  };

  // Answered ahead of the switches, so a preflight never uses up a hold, a fault or a scripted
  // answer meant for the request that follows it.
  if (isPreflight(method, headers)) return send(preflightAnswer(headers), 'preflight');

  const hold = faults.takeHold(method, path);
  if (hold && !(await faults.waitHeld(hold, signal))) return drop();

  if (faults.takeDropBefore(method, path)) return drop();
  // Called only where an answer is about to go out, so a request dropped earlier leaves the cut
  // rule for the next one.
  const cut = (): CutRule | null => faults.takeCut(method, path);
  if (raw.kind === 'too_large') return send(apiError(413, 'payload_too_large'), 'route', cut());
  const gatewayError = faults.takeGatewayError(method, path);
  if (gatewayError) return send(gatewayError, 'gateway-error', cut());
  const intercepted = faults.takeInterception(method, path);
  if (intercepted) return send(intercepted, 'interception', cut());
  // Taken before the answer is made but applied after it, so the routes have already changed their
  // state when the connection breaks.
  const dropAfter = faults.takeDrop(method, path);
  const scripted = deps.scripts.take(origin, method, path);
  // The router runs only if the ledger calls this callback; `replayed` comes back with the answer
  // and decides how the journal names its source.
  const routed = async (): Promise<{ answer: Answer; replayed: boolean }> =>
    deps.idempotency.answer(method, path, headers[IDEMPOTENCY_HEADER], () =>
      deps.router.handle({ origin, method, path, query: url.searchParams, headers, body, now, signal }),
    );
  // A scripted answer bypasses both ledger and router, so it changes no service state.
  const { answer, replayed } = scripted === null ? await routed() : { answer: scripted, replayed: false };
  entry.replayed = replayed;
  // The service has acted on the request; the client never learns of it (a switch says so,
  // or the connection went away meanwhile: the client left, the origin dropped its connections).
  if (dropAfter || signal.aborted || res.destroyed) {
    // Unlike `drop`, this keeps the status the client would have seen, which tells a request that
    // was acted on from one that was not.
    journal.answered(entry, answer.status, 'acted-dropped');
    res.destroy();
    return;
  }
  const by: AnsweredBy = scripted ? 'script' : replayed ? 'replayed' : 'route';
  // The garble rule is asked last, so a stream or an answer without JSON does not use it up.
  // `json` is cleared because `write` prefers it over `text`, and the JSON content type stays:
  // {"a":1} goes out as {'a':1} under the same label.
  if (answer.json !== undefined && answer.stream === undefined && faults.takeGarble(method, path)) {
    write(res, { ...answer, json: undefined, text: garbled(JSON.stringify(answer.json)), contentType: answer.contentType ?? 'application/json; charset=utf-8' }, now(), headers.origin, null);
    journal.answered(entry, answer.status, 'garbled');
    return;
  }
  send(answer, by, cut());
}

/** The JSON text with its double quotes turned into single ones: the same length, no longer JSON. */
function garbled(json: string): string {
  return json.replaceAll('"', "'");
}

function write(res: ServerResponse, answer: Answer, now: number, requestOrigin: string | undefined, cut: CutRule | null): void {
  let payload = Buffer.alloc(0);
  let contentType = answer.contentType;
  if (answer.json !== undefined) {
    payload = Buffer.from(JSON.stringify(answer.json));
    contentType ??= 'application/json; charset=utf-8';
  } else if (answer.text !== undefined) {
    payload = Buffer.from(answer.text);
    contentType ??= 'text/plain; charset=utf-8';
  } else if (answer.bytes !== undefined) {
    payload = Buffer.from(answer.bytes);
    contentType ??= 'application/octet-stream';
  }
  const headers: Record<string, string> = { date: new Date(now).toUTCString(), ...corsHeaders(requestOrigin) };
  if (contentType !== undefined && payload.length > 0) headers['content-type'] = contentType;
  // A 204 or 304 carries no body, so it gets no length.
  if (answer.status !== 204 && answer.status !== 304) headers['content-length'] = String(payload.length);
  if (answer.api !== false) headers[API_MARKER] = '1';
  Object.assign(headers, answer.headers);
  res.writeHead(answer.status, headers);

  if (!cut) {
    res.end(payload);
    return;
  }
  // Half the payload by default, and at least one byte short of a non-empty one. For 101 bytes, no
  // `bytes` gives 50 and `bytes` of 500 gives 100. The content-length header still states the full
  // size, so the client can tell that the body is incomplete.
  const sent = Math.min(cut.bytes ?? Math.floor(payload.length / 2), Math.max(payload.length - 1, 0));
  // The socket is destroyed from the write callback, so the partial body is handed over before the
  // connection goes.
  res.write(payload.subarray(0, sent), () => res.socket?.destroy());
}

/** Writes the header at once, then the chunks as the answer's `stream` makes them. */
function writeStream(res: ServerResponse, answer: Answer, now: number, requestOrigin: string | undefined, signal: AbortSignal): void {
  const headers: Record<string, string> = {
    date: new Date(now).toUTCString(),
    ...corsHeaders(requestOrigin),
    'content-type': answer.contentType ?? 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
  };
  if (answer.api !== false) headers[API_MARKER] = '1';
  Object.assign(headers, answer.headers);
  res.writeHead(answer.status, headers);
  // Without this Node would hold the header back until the first chunk, and a quiet stream would
  // not look open to the client.
  res.flushHeaders();
  const write = (chunk: string): void => {
    if (!res.destroyed && !res.writableEnded) res.write(chunk);
  };
  const run = answer.stream ?? (() => Promise.resolve());
  // Not awaited by the caller. A failing stream cannot change its status any more, so the error is
  // swallowed and the response simply ends.
  run(write, signal)
    .catch(() => undefined)
    .finally(() => {
      if (!res.writableEnded) res.end();
    });
}

/** Aborted when the client goes away before its answer is written, or the service stops. */
function requestSignal(res: ServerResponse, stopping: AbortSignal): AbortSignal {
  const controller = new AbortController();
  // `close` also fires after a normal finish; `writableFinished` tells the two apart.
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return AbortSignal.any([controller.signal, stopping]);
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

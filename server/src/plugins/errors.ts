/*
 * Turns whatever goes wrong during a request into one JSON shape with an error flag and a message.
 * Schema failures are first worded by the formatter, which yields a plain Error that later reaches
 * the error handler like any other. The handler answers refusals and temporary unavailability
 * first, then maps the rest to a status, and hides the message of anything that counts as a server
 * failure. Faults met before routing and unknown paths have their own functions, which write the
 * same shape.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import {
  ConflictError,
  DomainError,
  ForbiddenError,
  InvalidError,
  NotFoundError,
  RefusedError,
  TooManyAttemptsError,
  UnavailableError,
  UnauthenticatedError,
} from '../errors.js';

/**
 * Keys are the names the validator is given for each part of a request; a name not listed here is
 * shown unchanged.
 */
const PLACES: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'headers',
};

/**
 * Names the field from its JSON pointer. For "/items/2/name" the text grows from "items" to
 * "items"[2] to "items"[2]."name", with the quotes kept around the names.
 */
function describe(error: FastifySchemaValidationError): string {
  // The order of the two replacements matters: "~01" must become "~1", but undoing "~0" first
  // would turn it into "/".
  const segments = error.instancePath
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  // A number counts as an index only after some other segment; a leading one is quoted like a
  // name.
  const field = segments.reduce(
    (text, segment) =>
      /^\d+$/.test(segment) && text !== ''
        ? `${text}[${segment}]`
        : `${text}${text ? '.' : ''}"${segment}"`,
    '',
  );
  const params = error.params as Record<string, unknown>;
  // The pointer leads to the object that lacks the property, so the property's own name has to
  // come from the params.
  if (error.keyword === 'required')
    return `"${String(params['missingProperty'])}" is missing${field ? ` in ${field}` : ''}`;
  if (error.keyword === 'maxItems')
    return `${field} holds more than ${String(params['limit'])} entries`;
  return `${field || 'the value'} ${error.message ?? 'is not valid'}`;
}

/** Turns schema failures into one sentence that names the fields. */
export const formatSchemaErrors: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (
  errors,
  dataVar,
) => {
  const place = PLACES[dataVar] ?? dataVar;
  // A value that fits no branch of a union is named once, with the types it may take.
  const unions = new Set(errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath));
  // The validator reports the failed branches at the same pointer as the union itself; those are
  // dropped here. Failures at deeper pointers inside a branch stay.
  const text = errors
    .filter((error) => error.keyword === 'anyOf' || !unions.has(error.instancePath))
    .map((error) => {
      if (error.keyword !== 'anyOf') return describe(error);
      // The dropped branch errors still supply the types: branches for string and null give "must
      // be string or null".
      const types = errors
        .filter((other) => other.instancePath === error.instancePath && other.keyword === 'type')
        .map((other) => String((other.params as Record<string, unknown>)['type']));
      return describe({
        ...error,
        message: types.length > 0 ? `must be ${types.join(' or ')}` : 'is not valid',
      });
    })
    .join('; ');
  return new Error(`Invalid ${place}: ${text}.`);
};

/** The status of each kind of domain error; a refusal is answered apart. */
function domainStatus(error: DomainError): number {
  // The first match wins, and a domain error of no listed kind falls through to 500, where its
  // message is withheld from the client.
  if (error instanceof InvalidError) return 400;
  if (error instanceof UnauthenticatedError) return 401;
  if (error instanceof ForbiddenError) return 403;
  if (error instanceof TooManyAttemptsError) return 429;
  if (error instanceof NotFoundError) return 404;
  if (error instanceof ConflictError) return 409;
  return 500;
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // A refusal goes out with status 200, so a client has to look at the error flag and not only at
  // the status.
  if (error instanceof RefusedError) {
    request.log.info({ refusal: error.message }, 'request refused');
    void reply.status(200).send({ error: true, message: error.message });
    return;
  }
  if (error instanceof UnavailableError) {
    request.log.warn({ reason: error.message }, 'request refused for now');
    void reply
      .status(503)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ error: true, message: error.message });
    return;
  }
  // Errors from outside the domain bring their own status if they have one; a plain thrown Error
  // has none and becomes 500.
  const status = error instanceof DomainError ? domainStatus(error) : (error.statusCode ?? 500);
  // A status below 400 on an error counts as a failure as well, or an error would go out looking
  // like a success. The details go to the log only.
  if (status >= 500 || status < 400) {
    request.log.error({ err: error }, 'request failed');
    void reply.status(500).send({ error: true, message: 'Internal server error' });
    return;
  }
  request.log.info({ status, reason: error.message }, 'request rejected');
  // Must be set before the send below, which hands the headers over.
  if (error instanceof TooManyAttemptsError)
    void reply.header('retry-after', String(error.retryAfterSeconds));
  let message = error.message;
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') message = 'The body is not valid JSON.';
  else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The body is too large.';
  void reply.status(status).send({ error: true, message });
}

/**
 * Faults that Fastify meets before any route runs (an address that is not valid percent-encoding,
 * such as "/public/alerts/%c0"), answered in the API's own form.
 */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // No handler has run yet, so a missing status or one from 500 up is put down to the request and
  // becomes 400.
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
  request.log.info({ status, code: error.code }, 'request rejected');
  const message =
    error.code === 'FST_ERR_BAD_URL' ? 'The address of the request is not valid.' : error.message;
  void reply.status(status).send({ error: true, message });
}

/** The answer to a path that nothing serves. */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply): void {
  // The query is left out of the message: "/a?b=1" is reported as "/a".
  const path = request.url.split('?')[0] ?? request.url;
  void reply.status(404).send({ error: true, message: `Not found: ${request.method} ${path}` });
}

/** The one error handler: domain errors and Fastify's own become `{ error: true, message }`. */
export default fp(
  (app: FastifyInstance, _options, done) => {
    app.setErrorHandler(handleError);
    done();
  },
  { name: 'errors' },
);

import { Type } from '@sinclair/typebox';

/** The body of every 4xx and 5xx answer, and of a refusal. */
export const ErrorSchema = Type.Object({
  error: Type.Literal(true),
  message: Type.String(),
});

/**
 * Response headers as the API description lists them (the "headers" of a response schema become
 * the answer's documented headers; the answer itself is not checked against them).
 */
export type ResponseHeaders = Record<string, { type: string; description: string }>;

const RETRY_AFTER: ResponseHeaders = {
  'Retry-After': { type: 'integer', description: 'Seconds to wait before trying again.' },
};

/** An error answer of one status, described for the API description. */
export function errorAnswer(description: string, headers?: ResponseHeaders) {
  return Type.Object(
    { error: Type.Literal(true), message: Type.String() },
    { description, ...(headers === undefined ? {} : { headers }) },
  );
}

/** The answer of a request refused by a rate limit or the login throttle. */
export const TooManyRequestsSchema = errorAnswer(
  'Too many requests in a short time; "Retry-After" says when to try again.',
  RETRY_AFTER,
);

/** The error answers that any route may give. */
export const errorResponses = {
  400: errorAnswer('The request breaks a rule of its form; the message names the field.'),
  404: errorAnswer('What the request names does not exist.'),
  409: errorAnswer('The request clashes with what is stored.'),
  413: errorAnswer('The body is too large.'),
  415: errorAnswer('The body is of a type that this call does not take.'),
  500: errorAnswer('The server failed; the message says nothing more.'),
  503: errorAnswer(
    'The server is busy, or cannot make a check that the request needs; "Retry-After" says when to try again.',
    RETRY_AFTER,
  ),
} as const;

/** The error answers of a route with parameters in its path. */
export const pathErrorResponses = {
  ...errorResponses,
  414: errorAnswer('A parameter of the path is longer than the server takes.'),
} as const;

/** The error answers of a route under a rate limit. */
export const rateLimitedErrorResponses = {
  ...errorResponses,
  429: TooManyRequestsSchema,
} as const;

/** An answer without a body: the client holds the current version (If-None-Match). */
export const notModifiedResponse = {
  description: 'Not changed since the version the client holds ("If-None-Match").',
  type: 'null',
};

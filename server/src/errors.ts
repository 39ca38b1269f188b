/** An error whose message is meant for the caller, with the HTTP status to answer with. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);

/**
 * A well-formed request that the rules refuse (a locked node, an unknown device). The app reads
 * such refusals from the "error" flag of a successful answer, with the reason in "message".
 */
export class RefusedError extends Error {
  override name = 'RefusedError';
}

/**
 * The domain's errors. Repositories and services throw them with a message meant for the caller;
 * the error handler decides how each kind is answered.
 */
export abstract class DomainError extends Error {}

/** The input breaks a rule of its form: a missing field, a value out of range. */
export class InvalidError extends DomainError {
  override name = 'InvalidError';
}

/** What was asked for does not exist (or is not served). */
export class NotFoundError extends DomainError {
  override name = 'NotFoundError';
}

/** The request clashes with what is stored. */
export class ConflictError extends DomainError {
  override name = 'ConflictError';
}

/** The request carries no valid login: wrong credentials, or a missing or bad access token. */
export class UnauthenticatedError extends DomainError {
  override name = 'UnauthenticatedError';
}

/** The caller is logged in but their role or the rules do not let them do this. */
export class ForbiddenError extends DomainError {
  override name = 'ForbiddenError';
}

/** Too many attempts in a short time; the caller may try again after `retryAfterSeconds`. */
export class TooManyAttemptsError extends DomainError {
  override name = 'TooManyAttemptsError';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/** A check the request needs cannot be made now; the caller may try again after `retryAfterSeconds`. */
export class UnavailableError extends DomainError {
  override name = 'UnavailableError';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/**
 * A well-formed request that the rules refuse (a locked node, an unknown device). The app reads
 * such refusals from the "error" flag of a successful answer, with the reason in "message".
 */
export class RefusedError extends DomainError {
  override name = 'RefusedError';
}

/** The message of anything thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

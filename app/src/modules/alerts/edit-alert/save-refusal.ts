import { ServerRefusal, TransportFailure } from '../../../app/services/api-client';
import { AlertsFailure, serverMessage } from '../services/alerts.service';

/**
 * What the server said when it refused an alert as it stands (its "error" flag, a 400 that
 * names what is wrong, or a 403 of the approval rules), for the publisher to read; nothing for
 * failures that say nothing about the alert (no answer, a server fault).
 */
export function refusalReason(error: unknown): string | null {
  const cause = error instanceof AlertsFailure ? error.failure : error;
  if (cause instanceof ServerRefusal) return serverMessage(cause.body);
  // 400 names what is wrong; 403 which rule of roles or approval refuses the change.
  if (cause instanceof TransportFailure && (cause.status === 400 || cause.status === 403))
    return serverMessage(cause.body);
  return null;
}

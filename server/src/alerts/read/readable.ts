import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/database.js';

/**
 * Which alerts an organisation's publisher may read: the published ones and the organisation's
 * own, published or not. The one place where that rule is written.
 */
export function readableBy(organisationId: number) {
  return (eb: ExpressionBuilder<Database, 'alerts'>) =>
    eb.or([eb('alerts.published', '=', 1), eb('alerts.organisation_id', '=', organisationId)]);
}

/**
 * CAP scopes of alerts meant for a few: "Private" (the listed addresses only) and "Restricted"
 * (those the restriction names). Readers of the app and push get them as any other alert; the
 * outputs on the open web (the public page, the Atom feed, the CAP document) leave them out but
 * for the publishers of the alert's own organisation.
 */
const CLOSED_SCOPES: readonly string[] = ['Private', 'Restricted'];

/** Whether an alert of this scope may show on the open web to anyone. */
export function isOpenScope(scope: string | null): boolean {
  return scope === null || !CLOSED_SCOPES.includes(scope);
}

/**
 * Whether a public output shows the alert to the caller: an open scope, or a caller who is a
 * publisher of the alert's organisation.
 */
export function showsOnOpenWeb(
  scope: string | null,
  owner: number | undefined,
  viewer: number | undefined,
): boolean {
  return isOpenScope(scope) || (viewer !== undefined && owner === viewer);
}

/** The same rule in a query: alerts of an open scope, and the viewer's organisation's own. */
export function shownOnOpenWeb(viewer: number | undefined) {
  return (eb: ExpressionBuilder<Database, 'alerts'>) => {
    const open = eb.or([
      eb('alerts.scope', 'is', null),
      eb('alerts.scope', 'not in', [...CLOSED_SCOPES]),
    ]);
    return viewer === undefined ? open : eb.or([open, eb('alerts.organisation_id', '=', viewer)]);
  };
}

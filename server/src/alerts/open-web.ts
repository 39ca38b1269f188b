/**
 * CAP scopes of alerts meant for a few: "Private" (the listed addresses only) and "Restricted"
 * (those the restriction names). Readers of the app and push get them as any other alert; the
 * outputs on the open web (the public page, the Atom feed, the CAP document) leave them out but
 * for the publishers of the alert's own organisation.
 */
export const CLOSED_SCOPES: readonly string[] = ['Private', 'Restricted'];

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

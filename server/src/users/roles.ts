/**
 * A user's role in their organisation. An author writes and edits alerts and asks for their
 * publication; an approver also publishes, and approves or rejects others' requests; an admin
 * also manages users. Each role can do everything the roles before it can.
 */
export const ROLES = ['author', 'approver', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Every user had the rights of an approver before roles existed. */
export const DEFAULT_ROLE: Role = 'approver';

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Whether a user of `role` may do what `needed` may. */
export function hasRole(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed);
}

/** A stored role; a value no role has counts as the lowest, so a bad row grants nothing. */
export function storedRole(value: string): Role {
  return isRole(value) ? value : 'author';
}

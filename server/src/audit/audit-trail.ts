import os from 'node:os';
import type { Db } from '../db/database.js';
import type { AuditFilter, AuditRepository, AuditRow } from './audit.repository.js';

/** What one row of the trail says was done. */
export type AuditAction =
  | 'login'
  | 'logout'
  | 'login failed'
  | 'save'
  | 'publish'
  | 'unpublish'
  | 'request approval'
  | 'approve'
  | 'reject'
  | 'emergency publish'
  | 'cap import'
  | 'user change';

export const AUDIT_ACTIONS: readonly AuditAction[] = [
  'login',
  'logout',
  'login failed',
  'save',
  'publish',
  'unpublish',
  'request approval',
  'approve',
  'reject',
  'emergency publish',
  'cap import',
  'user change',
];

/** Who did it: a user of an organisation, or a name tried that no user has. */
export interface AuditActor {
  userId?: number | null;
  username: string;
  /** Null only where no organisation is known (a failed login of a name nobody has). */
  organisationId: number | null;
}

export interface AuditEntry {
  action: AuditAction;
  actor: AuditActor;
  /** The client's address (`request.ip`); none for a tool on the server's own machine. */
  address?: string;
  alertId?: number;
  /** What was done, beyond the action; never a password, a token or a file's bytes. */
  details?: Record<string, unknown>;
}

/** A row of the trail as it is read back. */
export interface AuditRecord {
  id: number;
  at: string;
  action: AuditAction;
  organisationId: number | null;
  userId: number | null;
  username: string;
  address: string | null;
  alertId: number | null;
  details?: Record<string, unknown>;
}

function toRecord(row: AuditRow): AuditRecord {
  const details: unknown = row.details === null ? undefined : JSON.parse(row.details);
  return {
    id: Number(row.id),
    at: row.at,
    action: row.action as AuditAction,
    organisationId: row.organisation_id,
    userId: row.user_id,
    username: row.username,
    address: row.address,
    alertId: row.alert_id,
    ...(details !== null && typeof details === 'object'
      ? { details: details as Record<string, unknown> }
      : {}),
  };
}

/**
 * The audit trail: who did what, when and from where. `record` adds one row; given the
 * transaction of the change it records, inside it, so that no change lands without its row.
 * Rows are never changed or deleted (the database refuses it).
 */
export class AuditTrail {
  constructor(
    private readonly repository: AuditRepository,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async record(entry: AuditEntry, within?: Db): Promise<void> {
    await this.repository.insert(
      {
        at: this.clock().toISOString(),
        organisation_id: entry.actor.organisationId,
        user_id: entry.actor.userId ?? null,
        username: entry.actor.username,
        address: entry.address ?? null,
        action: entry.action,
        alert_id: entry.alertId ?? null,
        details: entry.details === undefined ? null : JSON.stringify(entry.details),
      },
      within,
    );
  }

  /** A page of rows, newest first, and whether more follow. */
  async page(
    filter: AuditFilter,
    offset: number,
    limit: number,
  ): Promise<{ data: AuditRecord[]; hasMore: boolean }> {
    const rows = await this.repository.page(filter, offset, limit + 1);
    return { data: rows.slice(0, limit).map(toRecord), hasMore: rows.length > limit };
  }

  /** The rows of one alert of the organisation, oldest first. */
  async ofAlert(alertId: number, organisationId: number): Promise<AuditRecord[]> {
    return (await this.repository.ofAlert(alertId, organisationId)).map(toRecord);
  }

  /** Every row (older than `before`, when given), oldest first. */
  async *each(before?: string): AsyncGenerator<AuditRecord> {
    for await (const row of this.repository.each(before)) yield toRecord(row);
  }
}

/** Who does a change and from where, handed down with it so that its row is written alongside. */
export interface AuditContext {
  actor: AuditActor;
  address?: string;
}

/**
 * Who acts through a command on the server's machine: the account that runs it, and the
 * command, since no user of the server is logged in there.
 */
export function toolActor(tool: string, organisationId: number | null): AuditActor {
  let account = 'unknown account';
  try {
    account = os.userInfo().username;
  } catch {
    // No name for this process's user (a container's numeric user, say).
  }
  return { userId: null, username: `${account} via ${tool}`, organisationId };
}

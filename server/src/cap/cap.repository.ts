import type { Db } from '../db/database.js';
import type { AlertOrganisation } from '../alerts/read/alert-reader.js';

/** What CAP documents need beyond the alerts: the organisations that send them. */
export class CapRepository {
  constructor(private readonly db: Db) {}

  async organisation(id: number): Promise<AlertOrganisation | undefined> {
    return this.db
      .selectFrom('organisations')
      .select(['id', 'name', 'sender', 'web'])
      .where('id', '=', id)
      .executeTakeFirst();
  }
}

import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { utcNow } from '../time.js';
import type { Role } from './roles.js';
import type { UsersTable } from './users.table.js';

export type UserRow = Selectable<UsersTable>;

export interface OrganisationRow {
  id: number;
  name: string;
}

/** A user with the name of their organisation. */
export interface UserWithOrganisation extends UserRow {
  organisation_name: string;
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  /** The same repository inside a transaction (a change and its row of the audit trail). */
  within(trx: Db): UsersRepository {
    return new UsersRepository(trx);
  }

  async findByUsername(username: string): Promise<UserWithOrganisation | undefined> {
    // selectAll('users') takes the columns of users alone, so the organisation's id cannot replace
    // the user's; its name comes along under an alias.
    return this.db
      .selectFrom('users')
      .innerJoin('organisations', 'organisations.id', 'users.organisation_id')
      .selectAll('users')
      .select('organisations.name as organisation_name')
      .where('users.username', '=', username)
      .executeTakeFirst();
  }

  async findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(user: {
    organisationId: number;
    username: string;
    passwordHash: string;
    role: Role;
  }): Promise<number> {
    const now = utcNow();
    const { id } = await this.db
      .insertInto('users')
      .values({
        organisation_id: user.organisationId,
        username: user.username,
        password_hash: user.passwordHash,
        role: user.role,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Stores a new hash; with `endTokens` every access token issued so far stops working. */
  async setPasswordHash(id: number, passwordHash: string, endTokens: boolean): Promise<boolean> {
    // The database itself adds 1 to token_version, in the statement that stores the hash, so two
    // changes at once both count and the hash never changes without the tokens ending. Without
    // endTokens the column is not set and keeps its value.
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        updated_at: utcNow(),
        ...(endTokens ? { token_version: eb('token_version', '+', 1) } : {}),
      }))
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely counts rows as a bigint; 0 means that no user has this id.
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Gives the user another role and ends their access tokens, which carry the role they were
   * issued with; false when there is no such user.
   */
  async setRole(id: number, role: Role): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({ role, updated_at: utcNow(), token_version: eb('token_version', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The organisation's own approval setting; null when it follows the server's. */
  async approvalSetting(organisationId: number): Promise<boolean | null> {
    const row = await this.db
      .selectFrom('organisation_settings')
      .select('approval')
      .where('organisation_id', '=', organisationId)
      .executeTakeFirst();
    return row?.approval === undefined || row.approval === null ? null : row.approval === 1;
  }

  /** Sets the organisation's own approval setting; null follows the server's again. */
  async setApprovalSetting(organisationId: number, approval: boolean | null): Promise<void> {
    const value = approval === null ? null : approval ? 1 : 0;
    await this.db
      .insertInto('organisation_settings')
      .values({ organisation_id: organisationId, approval: value })
      .onConflict((conflict) => conflict.column('organisation_id').doUpdateSet({ approval: value }))
      .execute();
  }

  async remove(username: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('users')
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async organisationByName(name: string): Promise<OrganisationRow | undefined> {
    return this.db
      .selectFrom('organisations')
      .select(['id', 'name'])
      .where('name', '=', name)
      .executeTakeFirst();
  }

  async organisationById(id: number): Promise<OrganisationRow | undefined> {
    return this.db
      .selectFrom('organisations')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Adds an organisation that no catalogue names; answers its id. */
  async insertOrganisation(name: string): Promise<number> {
    const inOne = <T>(work: (trx: Db) => Promise<T>): Promise<T> =>
      this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
    return inOne(async (trx) => {
      // Ids are counted here rather than by the database, the same way on SQLite and PostgreSQL.
      const { last } = await trx
        .selectFrom('organisations')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      const id = Number(last ?? 0) + 1;
      await trx.insertInto('organisations').values({ id, name, in_catalogue: 0 }).execute();
      return id;
    });
  }
}

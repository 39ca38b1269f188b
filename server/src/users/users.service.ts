import { ConflictError, InvalidError, NotFoundError } from '../errors.js';
import { DEFAULT_ORGANISATION_ID } from '../ids.js';
import { checkPassword, generatePassword, hashPassword } from './passwords.js';
import { DEFAULT_ROLE, isRole, ROLES, type Role } from './roles.js';
import type { UsersRepository } from './users.repository.js';

const USERNAME = /^[a-z0-9][a-z0-9._@-]{0,63}$/;

/** User names compare without regard to case and to blanks around them. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** Whether a normalised name can belong to a user at all (so it is worth looking up). */
export function isUsername(name: string): boolean {
  return USERNAME.test(name);
}

export function checkUsername(username: string): string {
  const name = normaliseUsername(username);
  if (!USERNAME.test(name))
    throw new InvalidError(
      'A user name has 1 to 64 characters: letters, digits and ".", "_", "@", "-", starting with a letter or digit.',
    );
  return name;
}

export function checkRole(role: string): Role {
  if (!isRole(role)) throw new InvalidError(`A role is one of ${ROLES.join(', ')}; got "${role}".`);
  return role;
}

export interface NewUser {
  /** The organisation's name; created when there is none of that name. Default: the catalogue's. */
  organisation?: string;
  username: string;
  /** Generated when left out. */
  password?: string;
  /** Default: approver, the rights every user had before roles. */
  role?: Role;
}

/** The user a change was made to. */
export interface ChangedUser {
  userId: number;
  organisationId: number;
}

export interface CreatedUser {
  userId: number;
  username: string;
  organisationId: number;
  organisation: string;
  role: Role;
  /** The password in the clear, as given or generated; it is stored only as a hash. */
  password: string;
  passwordGenerated: boolean;
  organisationCreated: boolean;
}

/** What an administrator does with accounts: create, change a password, remove. */
export class UserAdmin {
  constructor(private readonly users: UsersRepository) {}

  async createUser(input: NewUser): Promise<CreatedUser> {
    const username = checkUsername(input.username);
    const password = checkPassword(input.password ?? generatePassword());
    const role = checkRole(input.role ?? DEFAULT_ROLE);
    if ((await this.users.findByUsername(username)) !== undefined)
      throw new ConflictError(`The user "${username}" exists already.`);

    let organisationCreated = false;
    let organisation;
    if (input.organisation === undefined) {
      organisation = await this.users.organisationById(DEFAULT_ORGANISATION_ID);
    } else {
      const name = input.organisation.trim();
      if (name === '' || name.length > 200)
        throw new InvalidError('An organisation name has 1 to 200 characters.');
      organisation = await this.users.organisationByName(name);
      if (organisation === undefined) {
        organisation = { id: await this.users.insertOrganisation(name), name };
        organisationCreated = true;
      }
    }
    if (organisation === undefined) throw new NotFoundError('There is no default organisation.');

    const userId = await this.users.insert({
      organisationId: organisation.id,
      username,
      passwordHash: await hashPassword(password),
      role,
    });
    return {
      userId,
      username,
      organisationId: organisation.id,
      organisation: organisation.name,
      role,
      password,
      passwordGenerated: input.password === undefined,
      organisationCreated,
    };
  }

  /**
   * Sets a new password (generated when left out) and ends the user's access tokens; answers the
   * user changed.
   */
  async setPassword(
    username: string,
    password?: string,
  ): Promise<ChangedUser & { password: string; passwordGenerated: boolean }> {
    const user = await this.users.findByUsername(normaliseUsername(username));
    if (user === undefined) throw new NotFoundError(`There is no user "${username.trim()}".`);
    const clear = checkPassword(password ?? generatePassword());
    await this.users.setPasswordHash(user.id, await hashPassword(clear), true);
    return {
      userId: user.id,
      organisationId: user.organisation_id,
      password: clear,
      passwordGenerated: password === undefined,
    };
  }

  /**
   * Gives the user another role; their access tokens end, so the new role counts at once. Answers
   * the user changed.
   */
  async setRole(username: string, role: string): Promise<ChangedUser> {
    const checked = checkRole(role);
    const user = await this.users.findByUsername(normaliseUsername(username));
    if (user === undefined) throw new NotFoundError(`There is no user "${username.trim()}".`);
    await this.users.setRole(user.id, checked);
    return { userId: user.id, organisationId: user.organisation_id };
  }

  /**
   * Sets whether publishing needs approval in the organisation (by name); null follows the
   * server's setting again. Answers the organisation's id.
   */
  async setApproval(organisation: string, approval: boolean | null): Promise<number> {
    const found = await this.users.organisationByName(organisation.trim());
    if (found === undefined)
      throw new NotFoundError(`There is no organisation "${organisation.trim()}".`);
    await this.users.setApprovalSetting(found.id, approval);
    return found.id;
  }

  async removeUser(username: string): Promise<void> {
    if (!(await this.users.remove(normaliseUsername(username))))
      throw new NotFoundError(`There is no user "${username.trim()}".`);
  }
}

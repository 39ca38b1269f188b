import type { AuditAction, AuditContext, AuditTrail } from '../../audit/audit-trail.js';
import type { Db } from '../../db/database.js';
import { ConflictError, ForbiddenError, InvalidError, NotFoundError } from '../../errors.js';
import { hasRole, type Role } from '../../users/roles.js';
import type { PublicationRepository } from './publication.repository.js';

/** The publisher who publishes, approves or rejects. */
export interface PublicationActor {
  userId: number;
  username: string;
  organisationId: number;
  role: Role;
}

/**
 * What a publisher's Publish did: published the alert (alone with a stated reason, when
 * `emergency`), or asked for an approver's approval.
 */
export type PublishOutcome =
  { state: 'published'; emergency: boolean } | { state: 'awaiting approval' };

const notFound = (id: number) => new NotFoundError(`Alert ${id} does not exist.`);

/**
 * A reason as typed, trimmed: lines and tabs are welcome, but not NUL nor a lone surrogate half,
 * which no database text can hold.
 */
function statedReason(reason: string | undefined): string {
  const stated = (reason ?? '').trim();
  if (stated.includes('\u0000') || /\p{Cs}/u.test(stated))
    throw new InvalidError('"reason" holds characters that cannot be stored.');
  return stated;
}

/** How the trail names a publication, and what it says of it. */
interface Recorded {
  action: AuditAction;
  details?: Record<string, unknown>;
}

/**
 * Told of every change of alerts: which alerts changed (without ids, any alert may have), and
 * whether readers can see it (false for a new alert saved, which is not published yet).
 */
export type ChangeListener = (ids?: readonly number[], seenByReaders?: boolean) => void;

/** What a publication knows of its alert when it was just made: its time of issue. */
export interface PublishedAlert {
  created: string;
}

/**
 * Told after an alert was published or withdrawn (push delivery listens). `published` is given
 * the alert's time of issue when the publication was just made, and reads it otherwise.
 */
export interface PublicationListener {
  published(alertId: number, known?: PublishedAlert): Promise<void>;
  unpublished(alertId: number): Promise<void>;
}

/**
 * Publication and withdrawal of alerts, the outbox of their fan-outs and the listeners to
 * every change of alerts (the reader's caches, push). The saver tells it of the alerts it
 * writes; routes and tools publish through it.
 */
export class Publication {
  private readonly changeListeners = new Set<ChangeListener>();
  private readonly publicationListeners = new Set<PublicationListener>();

  constructor(
    private readonly repository: PublicationRepository,
    /** Whether publishing needs an approver's approval in the organisation. */
    readonly approvalRequired: (organisationId: number) => Promise<boolean> = () =>
      Promise.resolve(false),
    private readonly audit?: AuditTrail,
  ) {}

  /** Calls the listener after every change of alerts; answers how to stop listening. */
  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Adds a listener to publications and withdrawals (the fan-out of push). */
  onPublication(listener: PublicationListener): () => void {
    this.publicationListeners.add(listener);
    return () => this.publicationListeners.delete(listener);
  }

  /** Tells the change listeners which alerts changed; without ids, any alert may have. */
  changed(ids?: readonly number[], seenByReaders = true): void {
    for (const listener of this.changeListeners) listener(ids, seenByReaders);
  }

  /**
   * Publishes the alert (of the organisation, when one is given) and queues its fan-out; false
   * when there is no such alert. Given who publishes, the trail records it with the change.
   */
  async publish(id: number, organisationId?: number, by?: AuditContext): Promise<boolean> {
    const created = await this.write(id, true, organisationId, by);
    if (created === undefined) return false;
    await this.published(id, { created });
    return true;
  }

  /**
   * A publisher's Publish of the organisation's alert. Without approval in the organisation it
   * publishes, as it always did. With approval, an approver (or admin) publishes an alert that
   * someone else changed last, and their own only with a stated reason (an emergency, which the
   * trail records with the reason); every other Publish opens a request that awaits an approver.
   */
  async publishAs(
    id: number,
    actor: PublicationActor,
    reason?: string,
    by?: AuditContext,
  ): Promise<PublishOutcome> {
    const { organisationId } = actor;
    const state = await this.repository.state(id, organisationId);
    if (state === undefined) throw notFound(id);
    const approval = await this.approvalRequired(organisationId);
    const approver = hasRole(actor.role, 'approver');
    const ownChange = approval && approver && state.changedBy === actor.userId;
    const stated = statedReason(reason);
    if (!approval || (approver && (!ownChange || stated !== ''))) {
      const recorded: Recorded = ownChange
        ? { action: 'emergency publish', details: { reason: stated } }
        : { action: 'publish' };
      const created = await this.write(id, true, organisationId, by, recorded);
      if (created === undefined) throw notFound(id);
      await this.published(id, { created });
      return { state: 'published', emergency: ownChange };
    }
    await this.repository.requestApproval(
      id,
      actor.username,
      this.recorder(by, id, { action: 'request approval' }),
    );
    this.changed([id], false);
    return { state: 'awaiting approval' };
  }

  /**
   * An approver's approval of the alert's awaiting request, which publishes it. Whoever changed
   * the alert last cannot approve it: that takes a second person.
   */
  async approve(id: number, actor: PublicationActor, by?: AuditContext): Promise<void> {
    const state = await this.repository.state(id, actor.organisationId);
    if (state === undefined) throw notFound(id);
    if (state.approval?.state !== 'awaiting')
      throw new ConflictError(`Alert ${id} is not awaiting approval.`);
    if (state.changedBy === actor.userId)
      throw new ForbiddenError(
        'You changed this alert last, so you cannot approve it: another approver must.',
      );
    const recorded: Recorded = {
      action: 'approve',
      details: { requestedBy: state.approval.requested_by },
    };
    const created = await this.write(id, true, actor.organisationId, by, recorded);
    if (created === undefined) throw notFound(id);
    await this.published(id, { created });
  }

  /** An approver's rejection of the alert's awaiting request; the reason is kept for its author. */
  async reject(
    id: number,
    actor: PublicationActor,
    reason: string,
    by?: AuditContext,
  ): Promise<void> {
    const state = await this.repository.state(id, actor.organisationId);
    if (state === undefined) throw notFound(id);
    const stated = statedReason(reason);
    const record = this.recorder(by, id, { action: 'reject', details: { reason: stated } });
    if (!(await this.repository.reject(id, actor.username, stated, record)))
      throw new ConflictError(`Alert ${id} is not awaiting approval.`);
    this.changed([id], false);
  }

  /**
   * Whether the publisher's saves may change what readers see (a published alert): not an
   * author's while publishing needs approval.
   */
  async mayChangePublished(actor: PublicationActor): Promise<boolean> {
    return hasRole(actor.role, 'approver') || !(await this.approvalRequired(actor.organisationId));
  }

  /**
   * Told of a save of an existing alert: a rejected request is answered by the new version (an
   * awaiting one stays open, now for the version just saved).
   */
  async saved(id: number): Promise<void> {
    await this.repository.closeRejection(id);
  }

  /** Withdraws the alert and drops what has not been sent of it; false when there is none. */
  async unpublish(id: number, organisationId?: number, by?: AuditContext): Promise<boolean> {
    if (!(await this.setPublished(id, false, organisationId, by))) return false;
    await this.unpublished(id);
    return true;
  }

  /**
   * Writes the published state and the fan-out it owes (the outbox), and tells the change
   * listeners; the fan-out itself is queued by `published`.
   */
  async setPublished(
    id: number,
    published: boolean,
    organisationId?: number,
    by?: AuditContext,
  ): Promise<boolean> {
    return (await this.write(id, published, organisationId, by)) !== undefined;
  }

  /** The published state and the outbox written; the alert's time of issue, if there is one. */
  private async write(
    id: number,
    published: boolean,
    organisationId: number | undefined,
    by: AuditContext | undefined,
    recorded: Recorded = { action: published ? 'publish' : 'unpublish' },
  ): Promise<string | undefined> {
    const created = await this.repository.setPublished(
      id,
      published,
      organisationId,
      this.recorder(by, id, recorded),
    );
    if (created !== undefined) this.changed([id]);
    return created;
  }

  /** The trail's row of a change, written in the change's own transaction; none without `by`. */
  private recorder(
    by: AuditContext | undefined,
    alertId: number,
    { action, details }: Recorded,
  ): ((trx: Db) => Promise<void>) | undefined {
    const { audit } = this;
    if (audit === undefined || by === undefined) return undefined;
    return (trx) =>
      audit.record({ action, ...by, alertId, ...(details === undefined ? {} : { details }) }, trx);
  }

  /** Queues the fan-out that the publication of the alert owes, and takes it off the outbox. */
  async published(alertId: number, known?: PublishedAlert): Promise<void> {
    for (const listener of this.publicationListeners) await listener.published(alertId, known);
    await this.repository.planQueued(alertId);
  }

  /** Tells the listeners that the alert was withdrawn. */
  async unpublished(alertId: number): Promise<void> {
    for (const listener of this.publicationListeners) await listener.unpublished(alertId);
  }

  /**
   * Queues the fan-outs of publications whose process died before it queued them: those planned
   * by `before`. Queuing one twice sends nothing twice; its deliveries are recorded.
   */
  async replan(before: string): Promise<number> {
    const pending = await this.repository.pendingPlans(before);
    for (const alertId of pending) await this.published(alertId);
    return pending.length;
  }

  /** The alerts whose fan-out was planned by `before` and is not yet queued. */
  pendingPlans(before: string): Promise<number[]> {
    return this.repository.pendingPlans(before);
  }
}

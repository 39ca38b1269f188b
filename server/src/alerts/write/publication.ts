import type { AuditContext, AuditTrail } from '../../audit/audit-trail.js';
import type { PublicationRepository } from './publication.repository.js';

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
  ): Promise<string | undefined> {
    const { audit } = this;
    const created = await this.repository.setPublished(
      id,
      published,
      organisationId,
      audit === undefined || by === undefined
        ? undefined
        : (trx) =>
            audit.record({ action: published ? 'publish' : 'unpublish', ...by, alertId: id }, trx),
    );
    if (created !== undefined) this.changed([id]);
    return created;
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

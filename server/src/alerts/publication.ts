/** Told after an alert was published or withdrawn (push delivery listens). */
export interface PublicationListener {
  published(alertId: number): Promise<void>;
  unpublished(alertId: number): Promise<void>;
}

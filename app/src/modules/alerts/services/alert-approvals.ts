import { Injectable, inject } from '@angular/core';
import type { AlertApproval } from '@sentrel/contract';
import { ApiClient } from '../../../app/services/api-client';
import { Id, parseId } from '../../../app/services/ids';
import { AlertsFailure, describeFailure } from './alerts.service';

export const APPROVAL_FAILURES = {
  publish: 'Unable to publish alert. Reason: ',
  approve: 'Unable to approve alert. Reason: ',
  reject: 'Unable to reject alert. Reason: ',
} as const;

/**
 * What the logged-in publisher may do: their role in the organisation, and whether publishing
 * there needs an approver's approval.
 */
export interface PublisherRights {
  role: 'author' | 'approver' | 'admin';
  approval: boolean;
}

/** A server that tells neither (from before roles) gives today's rights. */
export const APPROVER_WITHOUT_APPROVAL: PublisherRights = { role: 'approver', approval: false };

/** The rights that a login or status answer tells; the members it lacks keep today's. */
export function rightsOf(answer: unknown): PublisherRights {
  const { role, approval } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    role?: unknown;
    approval?: unknown;
  };
  return {
    role: role === 'author' || role === 'admin' ? role : 'approver',
    approval: approval === true,
  };
}

/** What a Publish did: published the alert, or asked an approver for it. */
export type PublishState = 'published' | 'awaiting approval';

/**
 * Publishing where it may need approval, and the approvers' answers to requests: the calls of
 * "My alerts" (loaded with that screen, not with the list).
 */
@Injectable({ providedIn: 'root' })
export class AlertApprovals {
  private readonly api = inject(ApiClient);

  /**
   * The publisher's rights, as the login status tells them (asked when "My alerts" opens, so the
   * first screen carries none of this).
   */
  async rights(): Promise<PublisherRights> {
    return rightsOf(await this.api.get<unknown>('/user/status/v1'));
  }

  /**
   * Publishes the alert or asks for its approval, as the server decides; `reason` is an
   * approver's emergency for publishing their own change alone. A server from before approval
   * answers without a state: it published.
   */
  async publish(id: Id, reason?: string): Promise<PublishState> {
    const answer = await this.post<{ state?: unknown }>(
      'publish',
      id,
      reason === undefined ? {} : { reason },
    );
    return answer?.state === 'awaiting approval' ? 'awaiting approval' : 'published';
  }

  /** Approves the request, which publishes the alert. */
  async approve(id: Id): Promise<void> {
    await this.post('approve', id, {});
  }

  /** Rejects the request, with the reason its author reads. */
  async reject(id: Id, reason: string): Promise<void> {
    await this.post('reject', id, { reason });
  }

  private async post<T>(
    action: keyof typeof APPROVAL_FAILURES,
    id: Id,
    body: object,
  ): Promise<T | undefined> {
    const alertId = parseId(id);
    try {
      if (alertId === null) throw new Error(`Not an alert id: ${String(id)}`);
      return await this.api.post<T>(`/alert/${action}/v1?id=${alertId}`, body);
    } catch (error) {
      throw new AlertsFailure(APPROVAL_FAILURES[action] + describeFailure(error), error);
    }
  }
}

/** The request as the list holds it, when it is one the screen can show. */
export function shownApproval(value: unknown): AlertApproval | null {
  if (typeof value !== 'object' || value === null) return null;
  const approval = value as Partial<Record<keyof AlertApproval, unknown>>;
  if (approval.state !== 'awaiting' && approval.state !== 'rejected') return null;
  return value as AlertApproval;
}

import { Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Alert } from '../../services/alert.model';
import { shownApproval } from '../../services/alert-approvals';

export const APPROVAL_TEXTS = {
  awaiting: 'Awaiting approval',
  rejected: 'Rejected: ',
  approve: 'Approve',
  reject: 'Reject',
} as const;

/**
 * Under a row of "My alerts": the alert's open request for publication ("Awaiting approval", or
 * "Rejected: " and the approver's reason), and for approvers the buttons that answer it.
 */
@Component({
  selector: 'alertApproval',
  imports: [IonButton],
  // It sits in the list of alerts, after its alert's row: an item of that list too.
  host: { '[attr.role]': "approval() === null ? null : 'listitem'" },
  template: `
    @if (approval(); as approval) {
      <div class="approval" [class.rejected]="approval.state === 'rejected'">
        @if (approval.state === 'awaiting') {
          <p class="state">
            <strong>{{ texts.awaiting }}</strong>
            <span class="who"> (asked by {{ approval.requestedBy }})</span>
          </p>
          @if (canDecide()) {
            <div class="actions">
              <ion-button size="small" color="success" [disabled]="busy()" (click)="approve.emit()">
                {{ texts.approve }}
              </ion-button>
              <ion-button
                size="small"
                color="danger"
                fill="outline"
                [disabled]="busy()"
                (click)="reject.emit()"
              >
                {{ texts.reject }}
              </ion-button>
            </div>
          }
        } @else {
          <p class="state">
            <strong>{{ texts.rejected }}</strong>{{ approval.reason ?? '' }}
            @if (approval.decidedBy) {
              <span class="who"> ({{ approval.decidedBy }})</span>
            }
          </p>
        }
      </div>
    }
  `,
  styles: `
    .approval {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 8px;
      padding: 4px 16px 8px 88px;
      border-left: 4px solid var(--ion-color-warning, #ffc409);
      background: #fff8e1;
    }
    .approval.rejected {
      border-left-color: var(--ion-color-danger, #c5000f);
      background: #fdecea;
    }
    .state {
      margin: 4px 0;
      color: #333;
      overflow-wrap: anywhere;
    }
    .who {
      color: #595959;
    }
  `,
})
export class AlertApprovalComponent {
  readonly alert = input.required<Alert>();
  /** Whether the publisher may approve and reject (an approver or admin). */
  readonly approver = input(false);
  /** While an answer is on its way, the buttons wait. */
  readonly busy = input(false);
  readonly approve = output<void>();
  readonly reject = output<void>();

  protected readonly texts = APPROVAL_TEXTS;
  protected readonly approval = computed(() => shownApproval(this.alert().approval));
  protected readonly canDecide = computed(() => this.approver());
}

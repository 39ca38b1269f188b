import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AppUpdates } from '../app-updates';

/** The line that says a new version of the app is ready, with the reload that starts it. */
@Component({
  selector: 'newVersion',
  template: `<div class="new-version" role="status">
    A new version is ready.
    <button type="button" class="app-button app-button-small" (click)="updates.reload()">
      Reload
    </button>
  </div>`,
  styles: `
    .new-version {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      max-width: 480px;
      margin: 0 auto;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      background: #222428;
      color: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewVersionComponent {
  protected readonly updates = inject(AppUpdates);
}

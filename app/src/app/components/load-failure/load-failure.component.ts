import { Component, input, output } from '@angular/core';
import { DateTimePipe } from '../../pipes/date-time.pipe';

/** Says that a screen could not load what it shows, and offers to try again. */
@Component({
  selector: 'loadFailure',
  template: `
    @if (staleSince(); as since) {
      <div class="load-failure stale" role="status">
        <span class="load-failure-text"
          >Not up to date: last updated at {{ since | dateTime: 'HH:mm' }}</span
        >
        <button
          type="button"
          class="app-button app-button-outline app-button-small"
          (click)="retry.emit()"
        >
          Try again
        </button>
      </div>
    } @else {
      <div class="load-failure" role="alert">
        <p class="load-failure-text">{{ message() }}</p>
        <button type="button" class="app-button" (click)="retry.emit()">Try again</button>
      </div>
    }
  `,
  styles: `
    .load-failure {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 12px 16px;
      padding: 12px 16px;
      border-radius: 8px;
      border-left: 4px solid var(--ion-color-danger, #c5000f);
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-light-contrast, #000);
    }
    .load-failure.stale {
      border-left-color: var(--ion-color-warning-shade, #b78900);
    }
    .load-failure-text {
      margin: 0;
      flex: 1 1 12em;
    }
  `,
  imports: [DateTimePipe],
})
export class LoadFailureComponent {
  /** What could not be loaded, said plainly. */
  readonly message = input('Could not load alerts. Pull to refresh or tap to try again.');
  /**
   * When what the screen still shows was received; with it the line says the screen is not up
   * to date, in place of the message.
   */
  readonly staleSince = input<Date | null>(null);
  readonly retry = output<void>();
}

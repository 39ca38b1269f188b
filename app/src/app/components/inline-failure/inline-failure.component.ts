import { Component, input, output } from '@angular/core';

/**
 * One line inside a section of a screen that says what it could not load, with a small "Try
 * again" next to it; the screen around it stays as it is.
 */
@Component({
  selector: 'inlineFailure',
  template: `
    <p class="inline-failure" role="alert">
      <span>{{ message() }}</span>
      <button
        type="button"
        class="app-button app-button-outline app-button-small"
        (click)="retry.emit()"
      >
        Try again
      </button>
    </p>
  `,
  styles: `
    :host {
      display: block;
    }
    .inline-failure {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 4px 0;
    }
  `,
})
export class InlineFailureComponent {
  /** What could not be loaded, said plainly. */
  readonly message = input.required<string>();
  readonly retry = output<void>();
}

import { Component, input } from '@angular/core';

/**
 * A field of the alert form: its control (the content), then its help markup (through the
 * sanitiser) and its message, each only when there is one.
 */
@Component({
  selector: 'editorField',
  templateUrl: './editor-field.component.html',
  styleUrls: ['../editor-fields.scss', './editor-field.component.scss'],
  host: { class: 'field' },
})
export class EditorFieldComponent {
  /** The help of the form metadata; server markup. */
  readonly help = input<string | null | undefined>(undefined);
  /** What is wrong with the value, once the form tells. */
  readonly message = input<string | null | undefined>(undefined);
}

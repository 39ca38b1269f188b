import { Component, inject, input, model, signal } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { RepeatedControlComponent } from '../../../../app/components/repeated-control/repeated-control.component';
import { languageName } from '@sentrel/contract/language-names';
import { textDirection } from '../../services/shown-texts';
import type { Translation } from '../../services/alert.model';
import type { FieldMetadata } from '../../services/alert-metadata';
import { RequiredTextValidator, isBlank } from '../required-text.validator';

/** The texts a translation has, with the labels of the alert's own fields. */
export interface TranslationLabels {
  title: string;
  details: string;
  instruction: string;
  note: string;
}

/** The editor's languages as the form metadata gives them ("translations" of "fields"). */
export interface TranslationsMetadata {
  /** The alert's own language when it names none. */
  language: string;
  choices: { id: string; label: string }[];
}

/** Reads the "translations" entry of the form metadata; undefined from a server without one. */
export function translationsMetadata(
  field: FieldMetadata | undefined,
): TranslationsMetadata | undefined {
  if (field === undefined || typeof field['language'] !== 'string') return undefined;
  const choices = Array.isArray(field.choices) ? field.choices : [];
  return {
    language: field['language'],
    choices: choices.flatMap((choice) =>
      typeof choice.id === 'string' && typeof choice.label === 'string'
        ? [{ id: choice.id, label: choice.label }]
        : [],
    ),
  };
}

/** What a translation lacks of what a save requires: its title, its details. */
export function missingTexts(translation: Translation): ('title' | 'details')[] {
  return (['title', 'details'] as const).filter((name) => isBlank(translation[name]));
}

/**
 * The alert's texts in other languages, below its own: "Add language" picks one of the languages
 * the server offers; each has its own title, details, instructions and note, title and details
 * required as the alert's are (their inputs belong to the enclosing form), and can be removed.
 * Each says whether it is complete. Edits the bound list, replacing it on every change.
 */
@Component({
  selector: 'alertTranslations',
  templateUrl: './alert-translations.component.html',
  styleUrl: './alert-translations.component.scss',
  imports: [FormsModule, IonInput, IonTextarea, RequiredTextValidator, RepeatedControlComponent],
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(NgForm, { skipSelf: true }) },
  ],
})
export class AlertTranslationsComponent {
  readonly translations = model<Translation[] | undefined>(undefined);
  readonly metadata = input.required<TranslationsMetadata>();
  /** The alert's own language, when it names one. */
  readonly ownLanguage = input<string | undefined>(undefined);
  readonly labels = input.required<TranslationLabels>();
  readonly form = input<NgForm | null | undefined>(undefined);

  protected readonly languageName = languageName;
  protected readonly textDirection = textDirection;
  protected readonly missingTexts = missingTexts;
  /** The language picked in "Add language", reset once added. */
  protected readonly picked = signal('');
  /** Bumped when a text changes in place, so that the view follows. */
  private readonly version = signal(0);

  protected entries(): Translation[] {
    this.version();
    return this.translations() ?? [];
  }

  /** The offered languages that the alert is not yet in. */
  protected available(): { id: string; label: string }[] {
    const own = (this.ownLanguage() ?? this.metadata().language).toLowerCase();
    const taken = new Set(this.entries().map((entry) => entry.language.toLowerCase()));
    return this.metadata().choices.filter(
      (choice) => choice.id.toLowerCase() !== own && !taken.has(choice.id.toLowerCase()),
    );
  }

  protected ownName(): string {
    return languageName(this.ownLanguage() ?? this.metadata().language);
  }

  add(language: string): void {
    if (language === '' || !this.available().some((choice) => choice.id === language)) return;
    this.translations.set([
      ...this.entries(),
      { language, title: '', details: '', instruction: [], note: null, web: null },
    ]);
    this.picked.set('');
  }

  remove(translation: Translation): void {
    this.translations.set(this.entries().filter((entry) => entry !== translation));
  }

  /** Sets one text of a translation as typed; the save trims it. */
  setText(translation: Translation, name: 'title' | 'details' | 'note', value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    if (name === 'note') translation.note = text.trim() === '' ? null : text;
    else translation[name] = text;
    this.version.update((count) => count + 1);
  }

  protected inputName(translation: Translation, name: string): string {
    return `translation-${translation.language}-${name}`;
  }

  /** The message of a required text of a translation that a submit found missing. */
  protected missingMessage(translation: Translation, name: 'title' | 'details'): string | null {
    if (this.form()?.submitted !== true || !isBlank(translation[name])) return null;
    const label = this.labels()[name];
    const verb = name === 'details' ? 'are' : 'is';
    return `${label} (${languageName(translation.language)}) ${verb} required.`;
  }
}

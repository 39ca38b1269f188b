import {
  Component,
  OnInit,
  TemplateRef,
  computed,
  contentChild,
  input,
  model,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { isId, sameId } from '../../services/ids';
import { ChoiceSheetComponent } from './choice-sheet/choice-sheet.component';

export type OptionRecord = Record<string, unknown>;
export type OptionsSource = () => Promise<OptionRecord[] | null | undefined>;

export const NO_OPTIONS = 'Options nor options source is provided.';
export const NONE_SELECTED = 'None selected.';

/**
 * Whether two option ids are the same: ids as the server sends them (numbers, texts of digits)
 * by their integer value, so that 7 and "7" are one; any other value (a choice's text id) only
 * when it is that very value.
 */
export function sameOptionId(a: unknown, b: unknown): boolean {
  if (isId(a) && isId(b)) return sameId(a, b);
  return a === b && a !== null && a !== undefined;
}

/**
 * Takes the first occurrence of an id out of a list, or appends the id when it is not there;
 * ids compare by `sameOptionId`.
 */
export function toggleInPlace<T>(list: T[], id: T): void {
  const index = list.findIndex((entry) => sameOptionId(entry, id));
  if (index >= 0) list.splice(index, 1);
  else list.push(id);
}

/** The context of the option template: the option it draws. */
export interface OptionContext {
  $implicit: OptionRecord;
}

/**
 * Chooses several entries of a list in a modal sheet. The bound list of ids is changed in
 * place, in the order of choosing; the row sums up the chosen options in option order.
 */
@Component({
  selector: 'multiSelect',
  templateUrl: './multi-select.component.html',
  styleUrl: './multi-select.component.scss',
  imports: [
    NgTemplateOutlet,
    ChoiceSheetComponent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonCheckbox,
  ],
})
export class MultiSelectComponent implements OnInit {
  /** The chosen ids, changed in place. */
  readonly value = model<unknown[]>([]);
  readonly options = input<OptionRecord[] | null | undefined>(undefined);
  readonly source = input<OptionsSource | null | undefined>(undefined);
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly optionIdProperty = input<string | null | undefined>('id');
  readonly optionLabelProperty = input<string | null | undefined>('label');
  /** Label of the component's row for assistive technologies. */
  readonly label = input<string | null | undefined>(undefined);

  protected readonly optionTemplate = contentChild(TemplateRef<OptionContext>);

  protected readonly open = signal(false);
  /** Options given by `source`, once it has yielded. */
  private readonly sourced = signal<OptionRecord[]>([]);
  /** Bumped on every change made to the bound list in place. */
  private readonly changes = signal(0);

  readonly shownPlaceholder = computed(() => this.placeholder() || NONE_SELECTED);

  readonly shownOptions = computed<OptionRecord[]>(() => {
    const given = this.options();
    return Array.isArray(given) ? given : this.sourced();
  });

  /** "2 selected (A, C)" in option order, or the placeholder. */
  readonly selectionLabel = computed(() => {
    this.changes();
    const chosen = this.shownOptions()
      .filter((option) => this.isChosen(option))
      .map((option) => this.labelOf(option));
    return chosen.length > 0
      ? `${chosen.length} selected (${chosen.join(', ')})`
      : this.shownPlaceholder();
  });

  ngOnInit(): void {
    if (!Array.isArray(this.options()) && typeof this.source() !== 'function') {
      throw new Error(NO_OPTIONS);
    }
    if (!Array.isArray(this.options())) void this.refresh();
  }

  idOf(option: OptionRecord): unknown {
    return option[this.optionIdProperty() || 'id'];
  }

  labelOf(option: OptionRecord): string {
    const label = option[this.optionLabelProperty() || 'label'];
    const text = typeof label === 'function' ? (label as () => unknown).call(option) : label;
    return text === null || text === undefined ? '' : String(text);
  }

  isChosen(option: OptionRecord): boolean {
    this.changes();
    const list = this.value();
    const id = this.idOf(option);
    return Array.isArray(list) && list.some((entry) => sameOptionId(entry, id));
  }

  /** Ticks an unticked option (appending its id) or unticks a ticked one (its first occurrence). */
  toggle(option: OptionRecord): void {
    let list = this.value();
    if (!Array.isArray(list)) {
      list = [];
      this.value.set(list);
    }
    toggleInPlace(list, this.idOf(option));
    this.changes.update((count) => count + 1);
  }

  /** Asks `source` again; a source that yields nothing leaves the options as they were. */
  async refresh(event?: Event): Promise<void> {
    const source = this.source();
    try {
      const options = source ? await source() : null;
      if (Array.isArray(options)) this.sourced.set(options);
    } finally {
      void (event?.target as IonRefresher | null)?.complete?.();
    }
  }

  protected show(): void {
    this.open.set(true);
  }

  protected hide(): void {
    this.open.set(false);
  }
}

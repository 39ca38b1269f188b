import { Component, computed, forwardRef, signal } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import {
  sameOptionId,
  toggleInPlace,
} from '../../../../app/components/multi-select/multi-select.component';
import { LocationLabelPipe } from '../../../../app/pipes/location-label.pipe';
import type { CatalogueRecord } from '../../../../app/services/utilities';
import type { Id } from '../../services/alert.model';
import { CatalogueChoice } from '../catalogue-choice';
import { CatalogueFrameComponent } from '../catalogue-frame/catalogue-frame.component';

export const CHOOSE_LOCATION = 'Choose location...';

/**
 * The locations of an alert: "2 selected (North, South)" in the row, and the location tree of
 * the form metadata in a modal sheet in which leaves are ticked and unticked. The bound list is
 * changed in place, in the order of ticking.
 */
@Component({
  selector: 'alertLocationChoice',
  templateUrl: './alert-location-choice.component.html',
  styleUrl: '../catalogue-choice.scss',
  imports: [CatalogueFrameComponent, LocationLabelPipe],
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => AlertLocationChoiceComponent),
      multi: true,
    },
  ],
})
export class AlertLocationChoiceComponent extends CatalogueChoice<Id[]> {
  protected readonly field = 'audience';
  readonly texts = { choose: CHOOSE_LOCATION };
  /** Bumped on every change of the list in place. */
  private readonly version = signal(0);

  protected emptyValue(): Id[] {
    return [];
  }

  override writeValue(value: unknown): void {
    super.writeValue(value);
    // The same list may come back, changed in place by its owner.
    this.version.update((count) => count + 1);
  }

  protected fromModel(value: unknown): Id[] {
    return Array.isArray(value) ? (value as Id[]) : [];
  }

  /**
   * The list as it stands, as a new list after every change: the list itself is changed in
   * place, and the pure `location_label` would otherwise keep the names of the first tick.
   */
  readonly entries = computed<Id[]>(() => {
    this.version();
    return [...this.value()];
  });

  /** Ids compare by value: a leaf "7" is ticked by 7 in the list. */
  isChosen(node: CatalogueRecord): boolean {
    return this.entries().some((id) => sameOptionId(id, node.id));
  }

  select(node: CatalogueRecord): void {
    this.toggle(node);
  }

  /** Ticks a leaf (appending its id) or unticks it (its first occurrence); the modal stays. */
  toggle(node: CatalogueRecord): void {
    const list = this.value();
    toggleInPlace(list, node.id);
    this.version.update((count) => count + 1);
    this.changed(list);
  }
}

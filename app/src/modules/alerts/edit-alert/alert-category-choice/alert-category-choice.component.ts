import { Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { CategoryIconPipe } from '../../../../app/pipes/category-icon.pipe';
import { CategoryLabelPipe } from '../../../../app/pipes/category-label.pipe';
import { type CatalogueRecord, toIntegerId } from '../../../../app/services/utilities';
import type { Id } from '../../services/alert.model';
import { CatalogueChoice } from '../catalogue-choice';
import { CatalogueFrameComponent } from '../catalogue-frame/catalogue-frame.component';

export const CHOOSE_CATEGORY = 'Choose category...';

/**
 * The one category of an alert: its icon and label in the row, and the category tree of the
 * form metadata in a modal sheet in which one leaf is picked. Ids compare by value.
 */
@Component({
  selector: 'alertCategoryChoice',
  templateUrl: './alert-category-choice.component.html',
  styleUrl: '../catalogue-choice.scss',
  imports: [CatalogueFrameComponent, CategoryIconPipe, CategoryLabelPipe],
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => AlertCategoryChoiceComponent),
      multi: true,
    },
  ],
})
export class AlertCategoryChoiceComponent extends CatalogueChoice<Id | null> {
  protected readonly field = 'category';
  readonly texts = { choose: CHOOSE_CATEGORY };

  protected emptyValue(): Id | null {
    return null;
  }

  protected fromModel(value: unknown): Id | null {
    return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
  }

  isChosen(node: CatalogueRecord): boolean {
    // By value: 7 and "7" are one category; nothing chosen matches no leaf.
    return toIntegerId(this.value()) === toIntegerId(node.id);
  }

  /** Picking the chosen leaf again clears the choice (the modal stays); another one closes it. */
  select(node: CatalogueRecord): void {
    const next = this.isChosen(node) ? null : node.id;
    this.value.set(next);
    this.changed(next);
    if (next !== null) this.hide();
  }
}

import { Component, booleanAttribute, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark, chevronDown } from 'ionicons/icons';
import { ChoiceSheetComponent } from '../../../../app/components/multi-select/choice-sheet/choice-sheet.component';
import type { CatalogueChoice } from '../catalogue-choice';

/** What the frame draws of a choice, whatever its value. */
export type CatalogueView = Pick<
  CatalogueChoice<unknown>,
  | 'tree'
  | 'label'
  | 'placeholder'
  | 'texts'
  | 'open'
  | 'disabled'
  | 'show'
  | 'hide'
  | 'isLeaf'
  | 'isChosen'
  | 'select'
  | 'isExpanded'
  | 'toggleNode'
>;

/**
 * What a catalogue choice shows around its own row text: the row that opens the sheet, and the
 * sheet with the tree, in which leaves are picked through the choice and nodes with children
 * open and close in place. With `icons` each node shows its own picture; with `done` the sheet
 * has a Done button.
 */
@Component({
  selector: 'catalogueFrame',
  templateUrl: './catalogue-frame.component.html',
  styleUrl: '../catalogue-choice.scss',
  imports: [NgTemplateOutlet, IonIcon, ChoiceSheetComponent],
})
export class CatalogueFrameComponent {
  readonly choice = input.required<CatalogueView>();
  readonly icons = input(false, { transform: booleanAttribute });
  readonly done = input(false, { transform: booleanAttribute });

  constructor() {
    addIcons({ checkmark, chevronDown });
  }
}

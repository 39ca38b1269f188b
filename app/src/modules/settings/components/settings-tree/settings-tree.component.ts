import { Component, forwardRef, input } from '@angular/core';
import { CatalogueRecord } from '../../../../app/services/utilities';
import { SettingsNodeComponent } from '../settings-node/settings-node.component';

/** One level of a subscription tree: a row per node, in list order. */
@Component({
  selector: 'settingsTree',
  templateUrl: './settings-tree.component.html',
  styleUrl: './settings-tree.component.scss',
  // The node draws its children with a nested tree, so the two refer to each other.
  imports: [forwardRef(() => SettingsNodeComponent)],
})
export class SettingsTreeComponent {
  readonly nodes = input.required<CatalogueRecord[]>();
  /** 1 for the top level, 2 for its children, and so on. */
  readonly level = input(1);
}

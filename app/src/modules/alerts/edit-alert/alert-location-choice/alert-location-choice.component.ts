import { Component, forwardRef, signal } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, chevronDown, close } from 'ionicons/icons';
import { LocationLabelPipe } from '../../../../app/pipes/location-label.pipe';
import type { CatalogueRecord } from '../../../../app/services/utilities';
import type { Id } from '../../services/alert.model';
import { CatalogueChoice } from '../catalogue-choice';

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
  imports: [
    NgTemplateOutlet,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    LocationLabelPipe,
  ],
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
  protected readonly texts = { choose: CHOOSE_LOCATION };
  /** Bumped on every change of the list in place. */
  private readonly version = signal(0);

  constructor() {
    super();
    addIcons({ checkmark, chevronDown, close });
  }

  protected emptyValue(): Id[] {
    return [];
  }

  protected fromModel(value: unknown): Id[] {
    return Array.isArray(value) ? (value as Id[]) : [];
  }

  entries(): Id[] {
    this.version();
    return this.value();
  }

  isTicked(node: CatalogueRecord): boolean {
    return this.entries().includes(node.id);
  }

  /** Ticks a leaf (appending its id) or unticks it (its first occurrence); the modal stays. */
  toggle(node: CatalogueRecord): void {
    const list = this.value();
    const index = list.indexOf(node.id);
    if (index >= 0) list.splice(index, 1);
    else list.push(node.id);
    this.version.update((count) => count + 1);
    this.changed(list);
  }
}

/*
 * Turns a tap on an attached file into a navigation: the file's title, address and type travel to
 * the asset screen as parameters, and nothing is downloaded here.
 */
import { Component, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { documentOutline } from 'ionicons/icons';
import { Navigator } from '../../../../app/navigation/navigator';
import { FileEntry } from '../../services/alert.model';

/** The files attached to an alert; a tap on one opens it in the asset screen. */
@Component({
  selector: 'alertFiles',
  templateUrl: './alert-files.component.html',
  styleUrl: './alert-files.component.scss',
  imports: [IonCard, IonList, IonItem, IonIcon, IonLabel],
})
export class AlertFilesComponent {
  private readonly navigator = inject(Navigator);

  readonly files = input<readonly FileEntry[] | null | undefined>([]);

  constructor() {
    addIcons({ documentOutline });
  }

  /**
   * A null or undefined field becomes an empty string, so the asset screen gets three strings even
   * for a file that has just an address. The result of the navigation is not awaited.
   */
  download(file: FileEntry): void {
    void this.navigator.go('app.asset', {
      title: file.description ?? '',
      url: file.url ?? '',
      mime: file.mime ?? '',
    });
  }
}

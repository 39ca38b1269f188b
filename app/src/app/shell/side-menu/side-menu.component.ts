import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  createOutline,
  logInOutline,
  logOutOutline,
  map,
  notifications,
  settings,
} from 'ionicons/icons';
import { SHELL_ENTRIES } from '../shell-entries';
import { MenuChoice } from './menu-choice';
import { SIDE_MENU_HOOKS, whenIdle } from './side-menu-hooks';
import { SideMenuEntry, SideMenuOpener } from './side-menu-opener';

/** The element `ion-menu` draws, with the methods the shell uses. */
type MenuElement = HTMLElement & {
  componentOnReady?(): Promise<unknown>;
  toggle(): Promise<boolean>;
};

/**
 * The shell page's side menu. It is drawn after the first screen (the shell page defers it), so
 * that the menu's code is not part of what the first screen waits for.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonMenuToggle,
  ],
})
export class SideMenu implements AfterViewInit, OnDestroy {
  private readonly opener = inject(SideMenuOpener);
  private readonly hooks = inject(SIDE_MENU_HOOKS);
  private readonly choice = inject(MenuChoice);
  protected readonly entries = inject(SHELL_ENTRIES);

  readonly authenticated = input(false);
  readonly username = input<string | null>(null);
  readonly fatalError = input(false);
  readonly app = input('');
  /** The menu slides open only from screens at the root of the history. */
  readonly disabled = input(false);

  private readonly menu = viewChild.required(IonMenu, { read: ElementRef });
  private destroyed = false;

  constructor() {
    addIcons({ createOutline, logInOutline, logOutOutline, map, notifications, settings });
  }

  ngAfterViewInit(): void {
    // Ionic's page transitions are not in the first screen's script (its outlet loads them at
    // the first navigation that animates); the menu is drawn in idle time, so they are fetched
    // now, and the first screen the reader opens waits for no more than its own code.
    whenIdle(() => void import('@ionic/core/components'));
    const element = this.menu().nativeElement as MenuElement;
    void Promise.resolve(element.componentOnReady?.()).then(() => {
      if (!this.destroyed) this.opener.drawn({ toggle: () => element.toggle() });
    });
  }

  /** Tells the features of the tap first, then goes where the entry leads. */
  protected choose(entry: SideMenuEntry): void {
    for (const hooks of this.hooks) hooks.chosen?.(entry);
    this.choice.run(entry, this.app());
  }

  /** Lets the features get ready for the menu's screens, once the opening has been drawn. */
  protected opened(): void {
    whenIdle(() => {
      for (const hooks of this.hooks) hooks.opened();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.opener.drawn(null);
  }
}

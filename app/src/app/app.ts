/*
 * Draws the page's root: Ionic's app element around one router outlet, whose stack events go
 * straight to the shared root stack. The outlet starts out empty, because the router is set up
 * without an initial navigation; start-up runs once Ionic reports the platform ready.
 */
import { Component, OnInit, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from './shell/router-outlet';
import { Platform } from '@ionic/angular/platform';
import { RootStack } from './navigation/root-stack';
import { AppUpdates } from './shell/app-updates';
import { CurrentApplication } from './shell/current-application';
import { NewVersionComponent } from './shell/new-version/new-version.component';
import { StartUp } from './startup';

/** The root of the page: carries the edition key and "sentrel" as style classes. */
@Component({
  selector: 'app-root',
  template: `<ion-app [class]="rootClasses()"
    ><ion-router-outlet
      (stackWillChange)="rootStack.willChange()"
      (stackDidChange)="rootStack.didChange()"
    ></ion-router-outlet>
    <!-- Its code comes only with a new version, which the browser edition fetches meanwhile. -->
    @defer (when updates.newVersionReady()) {
      <newVersion />
    }
  </ion-app>`,
  imports: [IonApp, IonRouterOutlet, NewVersionComponent],
})
export class App implements OnInit {
  private readonly platform = inject(Platform);
  private readonly startUp = inject(StartUp);
  private readonly currentApplication = inject(CurrentApplication);
  protected readonly rootStack = inject(RootStack);
  protected readonly updates = inject(AppUpdates);

  /**
   * Without an edition key `filter(Boolean)` drops the empty entry, leaving plain "sentrel"; a key
   * "x" gives "x sentrel".
   */
  protected readonly rootClasses = computed(() =>
    [this.currentApplication.app(), 'sentrel'].filter(Boolean).join(' '),
  );

  ngOnInit(): void {
    // Not awaited, so the shell is drawn while start-up is still under way.
    void this.platform.ready().then(() => this.startUp.run());
  }
}

/*
 * Hosts the router outlet and passes its stack changes, before and after each one, to `RootStack`.
 * The app's configuration disables the router's initial navigation, so the first screen waits for
 * `StartUp`, which runs once the platform is ready.
 */
import { Component, OnInit, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from './shell/router-outlet';
import { Platform } from '@ionic/angular/platform';
import { RootStack } from './navigation/root-stack';
import { CurrentApplication } from './shell/current-application';
import { StartUp } from './startup';

/** The root of the page: carries the edition key and "sentrel" as style classes. */
@Component({
  selector: 'app-root',
  template: `<ion-app [class]="rootClasses()"
    ><ion-router-outlet
      (stackWillChange)="rootStack.willChange()"
      (stackDidChange)="rootStack.didChange()"
    ></ion-router-outlet
  ></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class App implements OnInit {
  private readonly platform = inject(Platform);
  private readonly startUp = inject(StartUp);
  private readonly currentApplication = inject(CurrentApplication);
  protected readonly rootStack = inject(RootStack);

  /**
   * An empty application key is dropped by the filter, which leaves just "sentrel" without a stray
   * space.
   */
  protected readonly rootClasses = computed(() =>
    [this.currentApplication.app(), 'sentrel'].filter(Boolean).join(' '),
  );

  ngOnInit(): void {
    void this.platform.ready().then(() => this.startUp.run());
  }
}

import { Component, OnInit, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from './shell/router-outlet';
import { Platform } from '@ionic/angular/platform';
import { RootStack } from './navigation/root-stack';
import { AppUpdates } from './shell/app-updates';
import { CurrentApplication } from './shell/current-application';
import { StartUp } from './startup';

/** The root of the page: carries the edition key and "sentrel" as style classes. */
@Component({
  selector: 'app-root',
  template: `<ion-app [class]="rootClasses()"
    ><ion-router-outlet
      (stackWillChange)="rootStack.willChange()"
      (stackDidChange)="rootStack.didChange()"
    ></ion-router-outlet>
    @if (updates.newVersionReady()) {
      <div class="new-version" role="status">
        A new version is ready.
        <button type="button" class="app-button app-button-small" (click)="updates.reload()">
          Reload
        </button>
      </div>
    }
  </ion-app>`,
  styles: `
    .new-version {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      max-width: 480px;
      margin: 0 auto;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      background: #222428;
      color: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
  `,
  imports: [IonApp, IonRouterOutlet],
})
export class App implements OnInit {
  private readonly platform = inject(Platform);
  private readonly startUp = inject(StartUp);
  private readonly currentApplication = inject(CurrentApplication);
  protected readonly rootStack = inject(RootStack);
  protected readonly updates = inject(AppUpdates);

  protected readonly rootClasses = computed(() =>
    [this.currentApplication.app(), 'sentrel'].filter(Boolean).join(' '),
  );

  ngOnInit(): void {
    void this.platform.ready().then(() => this.startUp.run());
  }
}

import { PushOfferCardComponent } from '../../components/push-offer/push-offer-card.component';
import { PushOffer } from '../../components/push-offer/push-offer';
import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonRouterOutlet } from '../router-outlet';
import { Subscription } from 'rxjs';
import { InlineIconComponent } from '../../components/inline-icon/inline-icon.component';
import { Navigator } from '../../navigation/navigator';
import { AppEvents } from '../../services/app-events';
import { Configuration } from '../../services/configuration';
import { USER_SESSION } from '../../services/user-session';
import { editionOf } from '../editions';
import { SHELL_ENTRIES } from '../shell-entries';
import { SideMenu } from '../side-menu/side-menu.component';
import { SideMenuOpener } from '../side-menu/side-menu-opener';
import { ScreenTitle } from '../screen-title';

/**
 * What the shell page's template uses; the error screens' shell page shares it. Each adds the
 * side menu of its own, which the template defers.
 */
export const SHELL_PAGE_IMPORTS = [InlineIconComponent, IonRouterOutlet];

/**
 * The shell page: navigation bar, side menu and the view area "menuContent" in which every
 * screen is shown.
 */
@Component({
  selector: 'app-application-main',
  templateUrl: './application-main.page.html',
  styleUrl: './application-main.page.scss',
  imports: [...SHELL_PAGE_IMPORTS, SideMenu, PushOfferCardComponent],
  providers: [SideMenuOpener],
})
export class ApplicationMainController implements OnDestroy {
  private readonly navigator = inject(Navigator);
  private readonly userSession = inject(USER_SESSION);
  private readonly configuration = inject(Configuration);
  protected readonly screenTitle = inject(ScreenTitle);
  protected readonly pushOffer = inject(PushOffer);
  protected readonly entries = inject(SHELL_ENTRIES);
  protected readonly menuOpener = inject(SideMenuOpener);

  readonly authenticated = signal(false);
  readonly username = signal<string | null>(null);
  readonly allowCreateAlert = signal(false);
  readonly fatalError = signal(false);
  readonly app = signal('');

  protected readonly canGoBack = signal(false);
  protected readonly edition = computed(() => editionOf(this.app()));
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly subscriptions = new Subscription();
  private readonly unlisten: (() => void)[] = [];

  constructor() {
    const events = inject(AppEvents);
    const refresh = () => this.resolveGlobalStateVariables();
    // `on` returns the function that removes the listener; both are kept because ngOnDestroy has
    // to call them.
    this.unlisten.push(
      events.on('sentrel:user:login', refresh),
      events.on('sentrel:user:logout', refresh),
    );
    this.subscriptions.add(
      inject(Router).events.subscribe((event) => {
        // The router sends NavigationEnd only when a navigation has succeeded, so a cancelled or
        // failed one does not cause a refresh.
        if (event instanceof NavigationEnd) refresh();
      }),
    );
    // Fills the signals at once; otherwise they would keep their defaults until the first event.
    refresh();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    for (const off of this.unlisten) off();
  }

  resolveGlobalStateVariables(): void {
    const authenticated = this.userSession.isAuthenticated();
    const data = this.navigator.data();
    this.authenticated.set(authenticated);
    this.username.set(this.userSession.getSavedUsername());
    // Both conditions must hold, and `=== true` turns a missing flag or missing `actions` into
    // false instead of undefined.
    this.allowCreateAlert.set(authenticated && data.actions?.allowCreateAlert === true);
    this.fatalError.set(data.fatalError === true);
    this.app.set(String(this.configuration.get('app', '')));
  }

  protected createAlert(): void {
    void this.navigator.go('app.createAlert');
  }

  protected back(): void {
    void this.navigator.back();
  }

  protected stackChanged(): void {
    // The outlet query is undefined until the view has been created, which counts as having
    // nothing to go back to.
    const canGoBack = this.outlet()?.canGoBack() ?? false;
    // The side menu slides open only from screens at the root of the history.
    this.canGoBack.set(canGoBack);
  }
}

import { Component, DOCUMENT, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { LoadFailureComponent } from '../components/load-failure/load-failure.component';
import { ScreenTitle } from '../shell/screen-title';
import { Navigator } from './navigator';
import { ScreenCode } from './screen-code';
import { StateName, StateParams } from './states';

/** What each screen is called where it shows (its main area's name), for its stand-in. */
const SCREEN_NAMES: Partial<Record<StateName, string>> = {
  'app.alert': 'Alert',
  'app.myAlerts': 'My alerts',
  'app.createAlert': 'Alert editor',
  'app.editAlert': 'Alert editor',
  'app.maps': 'Locations',
  'app.settings': 'Settings',
  'app.login': 'Login',
  'app.asset': 'File',
  'error.alert': 'Alert',
  'error.no-network': 'No network',
  'error.unreachable': 'Could not reach the server',
};

/** The bar's title of the screens that have one of their own. */
const SCREEN_TITLES: Partial<Record<StateName, string>> = {
  'app.maps': 'Locations',
  'app.settings': 'Settings',
};

/**
 * Shown at a screen's address when the screen's code could not be fetched: says so and offers to
 * load it again. It comes with the app's own script, so it needs nothing from the server.
 */
@Component({
  selector: 'app-screen-unavailable',
  template: `
    <main class="ion-page unavailable-screen" [attr.aria-label]="name">
      <loadFailure message="This screen could not be loaded." (retry)="retry()" />
    </main>
  `,
  styles: `
    .unavailable-screen {
      display: block;
      padding-top: 8px;
    }
  `,
  imports: [LoadFailureComponent],
})
export class ScreenUnavailablePage {
  private readonly route = inject(ActivatedRoute);
  private readonly navigator = inject(Navigator);
  private readonly screenCode = inject(ScreenCode);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly document = inject(DOCUMENT);

  private readonly state = this.route.snapshot.data['state'] as StateName;
  readonly name = SCREEN_NAMES[this.state] ?? 'Sentrel';

  ionViewWillEnter(): void {
    this.screenTitle.set(SCREEN_TITLES[this.state] ?? 'Sentrel');
  }

  async retry(): Promise<void> {
    // A browser keeps a script that failed to load as failed for the rest of the page's life, so
    // once the script can be fetched the page is loaded anew at this address (start-up opens
    // the screen again); while it cannot, the screen stays as it is.
    const script = this.screenCode.failedScript(this.state);
    if (script !== null && new URL(script).origin === this.document.location.origin) {
      const answered = await fetch(script, { cache: 'no-store' }).then(
        (response) => response.ok,
        () => false,
      );
      if (answered) this.document.location.reload();
      return;
    }
    this.screenCode.retry(this.state);
    const params: StateParams = { ...this.route.snapshot.params };
    await this.navigator.go(this.state, params, { reload: true });
  }
}

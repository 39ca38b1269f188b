import { Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { Navigator } from '../../../app/navigation/navigator';
import { AfterLogin } from '../../../app/navigation/publisher.guard';
import { FailureRecord, TransportFailure } from '../../../app/services/api-client';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { PushedAlertAbstractController } from '../../alerts/pushed-alerts/pushed-alert-abstract.controller';
import { UserAccount } from '../services/user-account';

/** The texts of the login screen, in one place. */
export const LOGIN_TEXTS = {
  title: 'Log in to Sentrel',
  intro: 'If you have obtained a user account from your administrator, plase login here.',
  usernameRequired: 'Username is required.',
  passwordRequired: 'Password is required.',
  loggedIn: 'You have been successfully logged in.',
  fatal: 'Fatal error, could not execute login.',
  /** Shown when the server could not be asked (no answer, a fault, an unreadable answer). */
  failed: 'Could not log in. Please try again.',
} as const;

/** Required, counting a text of blanks only as empty. */
export function requiredTrimmed(control: AbstractControl<string | null>): ValidationErrors | null {
  return (control.value ?? '').trim() === '' ? { required: true } : null;
}

/** The publisher's login: user name and password, the server's refusal shown above the form. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
    IonIcon,
  ],
})
export class LoginController
  extends PushedAlertAbstractController
  implements ViewWillEnter, ViewDidLeave
{
  private readonly userAccount = inject(UserAccount);
  private readonly device = inject(DeviceManager);
  private readonly navigator = inject(Navigator);
  private readonly errorLog = inject(ErrorLog);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly afterLogin = inject(AfterLogin);

  protected readonly texts = LOGIN_TEXTS;

  /** The user name and password, starting with the saved login. */
  readonly credentials = new FormGroup({
    username: new FormControl(this.userAccount.getSavedUsername() ?? '', {
      nonNullable: true,
      validators: [requiredTrimmed],
    }),
    password: new FormControl(this.userAccount.getSavedPassword() ?? '', {
      nonNullable: true,
      validators: [Validators.required],
    }),
  });
  /** The server's reason, shown above the form; false when there is none. */
  readonly error = signal<string | false>(false);
  readonly loadingSpinner = signal(false);
  /** Whether the form has been submitted at least once: the required messages show from then. */
  readonly submitted = signal(false);

  constructor() {
    super();
    addIcons({ alertCircle });
  }

  ionViewWillEnter(): void {
    this.screenTitle.set(LOGIN_TEXTS.title);
  }

  ionViewDidLeave(): void {
    // Left without a login: a later login from the menu goes to the usual screen.
    this.afterLogin.forget();
  }

  async login(): Promise<void> {
    if (this.loadingSpinner()) return;
    this.submitted.set(true);
    this.error.set(false);
    if (this.credentials.invalid) return;
    const { username, password } = this.credentials.getRawValue();
    this.loadingSpinner.set(true);
    try {
      await this.userAccount.login(username.trim(), password);
    } catch (failure) {
      const refusal = refusalMessage(failure);
      if (refusal !== null) {
        this.error.set(refusal);
      } else {
        this.errorLog.error(LOGIN_TEXTS.fatal);
        this.error.set(LOGIN_TEXTS.failed);
      }
      return;
    } finally {
      this.loadingSpinner.set(false);
    }
    void this.device.alert(LOGIN_TEXTS.loggedIn);
    // The publisher screen that sent the user here, if one did; else "My alerts".
    const requested = this.afterLogin.take();
    const options = { root: true, reload: true };
    if (requested !== null && requested.name !== 'app.myAlerts') {
      const opened = await this.navigator
        .go(requested.name, requested.params, options)
        .catch(() => false);
      if (opened) return;
    }
    await this.navigator.go('app.myAlerts', {}, options);
  }

  protected showRequired(field: 'username' | 'password'): boolean {
    return this.submitted() && this.credentials.controls[field].invalid;
  }
}

/** The "message" of a 401 answer's body; null for any other failure. */
function refusalMessage(failure: unknown): string | null {
  const reason = (failure as Partial<FailureRecord> | null)?.reason;
  if (!(reason instanceof TransportFailure) || reason.status !== 401) return null;
  let body = reason.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

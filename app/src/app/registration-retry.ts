import { Injectable, inject, signal } from '@angular/core';
import { DeviceManager } from './services/device-manager';
import { ErrorLog } from './services/error-log';
import { registrationRetryDelay } from './services/retry-after';

/**
 * After the registration failed at start: asks the server again when the user says so, and by
 * itself after a "come back later" answer (429 or 503) once the wait it names is over. When the
 * server answers, the start goes on as usual.
 */
@Injectable({ providedIn: 'root' })
export class RegistrationRetry {
  private readonly deviceManager = inject(DeviceManager);
  private readonly errorLog = inject(ErrorLog);

  private readonly retryAtState = signal<Date | null>(null);
  private readonly retryingState = signal(false);
  /** When the registration is asked again by itself, while the server has asked to wait. */
  readonly retryAt = this.retryAtState.asReadonly();
  /** Whether the registration is being asked again. */
  readonly retrying = this.retryingState.asReadonly();

  private goOn: () => Promise<void> = () => Promise.resolve();
  /** Automatic attempts since the start or the last "Try again". */
  private automaticAttempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Follows the start's failed registration; `goOn` is the rest of the start. */
  follow(failure: unknown, goOn: () => Promise<void>): void {
    this.goOn = goOn;
    this.retryLater(failure);
  }

  /** "Try again": asks at once. Answers whether the start went on. */
  tryAgain(): Promise<boolean> {
    this.automaticAttempts = 0;
    return this.retry();
  }

  private async retry(): Promise<boolean> {
    if (this.retryingState()) return false;
    clearTimeout(this.timer);
    this.retryAtState.set(null);
    this.retryingState.set(true);
    try {
      await this.deviceManager.retryInitiate();
    } catch (failure) {
      this.errorLog.error('Unable to initiate user.');
      this.retryLater(failure);
      return false;
    } finally {
      this.retryingState.set(false);
    }
    await this.goOn();
    return true;
  }

  private retryLater(failure: unknown): void {
    const wait = registrationRetryDelay(failure, ++this.automaticAttempts);
    if (wait === null) return;
    this.retryAtState.set(new Date(Date.now() + wait));
    this.timer = setTimeout(() => void this.retry(), wait);
  }
}

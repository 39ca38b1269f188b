/*
 * Renders the unreachable screen against a stubbed retry service and checks what it tells the
 * user. Each test builds its own stub, then changes the stub's signals or clicks the button. After
 * a signal changes, change detection has to run before the text is read again.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RegistrationRetry } from '../../../app/registration-retry';
import { alertsTestingProviders } from '../../alerts/services/alerts-testing';
import { ServerUnreachableErrorController } from './unreachable.page';

function setUp() {
  // Writable signals let a test move the screen between idle, waiting and retrying; tryAgain is a
  // spy that resolves to false.
  const retry = {
    retryAt: signal<Date | null>(null),
    retrying: signal(false),
    tryAgain: vi.fn(() => Promise.resolve(false)),
  };
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders(),
      provideIonicAngular(),
      { provide: RegistrationRetry, useValue: retry },
    ],
  });
  const fixture = TestBed.createComponent(ServerUnreachableErrorController);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Queries afresh on each call; a missing status element and an empty one both read as ''.
  const status = () => element.querySelector('[role="status"]')?.textContent?.trim() ?? '';
  return { fixture, element, retry, status };
}

describe('ServerUnreachableErrorController', () => {
  it('says whether it waits to ask again by itself, or is asking', () => {
    const { fixture, retry, status } = setUp();
    expect(status()).toBe('');
    retry.retryAt.set(new Date(2027, 0, 4, 6, 30));
    fixture.detectChanges();
    expect(status()).toBe('The server is busy. Waiting to try again by itself at 06:30.');
    retry.retryAt.set(null);
    retry.retrying.set(true);
    fixture.detectChanges();
    expect(status()).toBe('Trying again…');
  });

  it('"Try again" asks the server again in place, without a restart', () => {
    const { element, retry } = setUp();
    // Found by its visible label, so a renamed button fails at the click below.
    const button = [...element.querySelectorAll('ion-button')].find(
      (candidate) => candidate.textContent?.trim() === 'Try again',
    )!;
    (button as HTMLElement).click();
    expect(retry.tryAgain).toHaveBeenCalledTimes(1);
  });
});

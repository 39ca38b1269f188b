/*
 * Renders KeptAlertsListComponent over a stubbed KeptAlerts and checks what it shows and where a
 * tapped alert leads. `render` takes whatever the store is to answer, null included, and hands
 * back the page with the spy that stands in for navigation.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../../app/navigation/navigator';
import { Alert } from '../../services/alert.model';
import { alertsTestingProviders, wireAlert } from '../../services/alerts-testing';
import { Kept, KeptAlerts } from '../../services/kept-alerts';
import { KeptAlertsListComponent } from './kept-alerts-list.component';

/**
 * The kept list must be given up front, because the component reads it once while it is being
 * created; a later change would not show.
 */
function render(kept: Kept<Alert[]> | null) {
  const go = vi.fn((..._args: unknown[]) => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders(),
      { provide: Navigator, useValue: { go } },
      { provide: KeptAlerts, useValue: { list: () => kept } },
    ],
  });
  const fixture = TestBed.createComponent(KeptAlertsListComponent);
  fixture.detectChanges();
  return { element: fixture.nativeElement as HTMLElement, go };
}

describe('KeptAlertsListComponent', () => {
  it('shows the kept alerts under the line saying when they were received, read only', () => {
    const kept = [1, 2].map((id) => wireAlert({ id, title: `Kept ${id}` }));
    // Months count from 0, so this is a January morning at 06:05 local time, which the HH:mm
    // format turns into the text expected below.
    const { element, go } = render({ value: kept, savedAt: new Date(2027, 0, 4, 6, 5) });
    expect(element.querySelector('[role="status"]')?.textContent?.trim()).toBe(
      'Not up to date: last updated at 06:05',
    );
    const items = [...element.querySelectorAll<HTMLElement>('[role="listitem"]')];
    expect(items.map((item) => item.textContent)).toEqual([
      expect.stringContaining('Kept 1'),
      expect.stringContaining('Kept 2'),
    ]);
    // Nothing to try again here, nor any swipe button.
    expect(element.textContent).not.toContain('Try again');

    // The second row is clicked, so the id proves that each row opens its own alert. The state is
    // the `showState` the list passes to its rows, and the numeric id 2 arrives as a string.
    items[1].querySelector<HTMLElement>('[role="button"], button')!.click();
    expect(go).toHaveBeenCalledWith('error.alert', { alertId: '2' });
  });

  // `nonEmpty` turns an empty list into null, so both cases leave out the whole section, the line
  // with the time included.
  it.each<[string, Kept<Alert[]> | null]>([
    ['nothing is kept', null],
    ['the kept list is empty', { value: [], savedAt: new Date() }],
  ])('shows nothing when %s', (_name, kept) => {
    const { element } = render(kept);
    expect(element.textContent?.trim()).toBe('');
  });
});

/*
 * Renders the list of attached files and checks it through the DOM: the order of the rows, what a
 * tap hands to the navigator, and that no card appears when there are no files. `setUp` replaces
 * `Navigator` with a spy, so no real navigation takes place, and fills the `files` input before
 * the first change detection.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../../app/navigation/navigator';
import { alertsTestingProviders } from '../../services/alerts-testing';
import { AlertFilesComponent } from './alert-files.component';

describe('alertFiles', () => {
  function setUp(files: unknown[]) {
    const go = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [...alertsTestingProviders(), { provide: Navigator, useValue: { go } }],
    });
    const fixture = TestBed.createComponent(AlertFilesComponent);
    fixture.componentRef.setInput('files', files);
    fixture.detectChanges();
    return { element: fixture.nativeElement as HTMLElement, go };
  }

  it('lists the files in order and opens one in the asset screen', () => {
    const { element, go } = setUp([
      {
        id: 1,
        description: 'Evacuation map',
        url: 'http://alerts.test/f/1',
        mime: 'application/pdf',
      },
      { id: 2, description: 'Shelters', url: 'http://alerts.test/f/2', mime: 'text/plain' },
    ]);
    const rows = [...element.querySelectorAll('.alert-file')] as HTMLElement[];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Evacuation map', 'Shelters']);
    // Taps the second row rather than the first, so a handler that passed on the wrong file would
    // fail the expectation below.
    rows[1].click();
    expect(go).toHaveBeenCalledWith('app.asset', {
      title: 'Shelters',
      url: 'http://alerts.test/f/2',
      mime: 'text/plain',
    });
  });

  it('shows nothing for an empty list', () => {
    const { element } = setUp([]);
    expect(element.querySelector('ion-card')).toBeNull();
  });
});

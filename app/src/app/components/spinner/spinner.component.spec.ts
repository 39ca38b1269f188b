/*
 * Checks that the document's `mode` attribute picks the spinner's drawing and that its role and
 * label reach the host element.
 */
import { TestBed } from '@angular/core/testing';
import { SpinnerComponent } from './spinner.component';

describe('spinner', () => {
  afterEach(() => document.documentElement.removeAttribute('mode'));

  it.each([
    ['md', 'circle', 1],
    ['ios', 'line', 8],
  ])('in %s mode draws %s ×%i, as a progress bar named by its label', (mode, shape, count) => {
    // Must come before the component is created, which reads the mode only once, in a field
    // initializer.
    document.documentElement.setAttribute('mode', mode);
    const fixture = TestBed.createComponent(SpinnerComponent);
    fixture.componentRef.setInput('label', 'Refreshing');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.getAttribute('role')).toBe('progressbar');
    expect(element.getAttribute('aria-label')).toBe('Refreshing');
    expect(element.querySelectorAll(shape)).toHaveLength(count);
  });
});

/*
 * Tests how a raw severity becomes a look and how that look is drawn. The first suite entries call
 * severityLook directly and check its word, level and colours, with luminance and contrast turning
 * hex colours into a ratio. The later ones go through render, which creates the component with one
 * alert and hands back its DOM for checks on the badge, the text and the host's class.
 */
import { TestBed } from '@angular/core/testing';
import {
  AlertSeverityComponent,
  SEVERITY_LOOKS,
  SeverityFields,
  severityLook,
} from './alert-severity.component';

/** WCAG relative luminance of a colour written #rrggbb. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel, so #b71c1c gives 183, 28
  // and 28 before the division by 255.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
 * at least 1. White on #b71c1c gives 1.05 / 0.16, about 6.6.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The input is required, so it is set before the first change detection. The badge is looked up
 * once after that and is null when the alert has no severity.
 */
function render(alert: SeverityFields) {
  TestBed.configureTestingModule({});
  const fixture = TestBed.createComponent(AlertSeverityComponent);
  fixture.componentRef.setInput('alert', alert);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const badge = element.querySelector<HTMLElement>('.severity-badge');
  return {
    element,
    badge,
    /** What a screen reader reads, hidden labels included. */
    text: () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  };
}

describe('alertSeverity', () => {
  // The member-like name guards the own-property lookup: a plain `in` test would find
  // "constructor" on the prototype and return something that is not a look.
  it.each<[string, unknown, string | null, string | null]>([
    ['Extreme', 'Extreme', 'Extreme', 'extreme'],
    ['Severe', 'Severe', 'Severe', 'severe'],
    ['Moderate', 'Moderate', 'Moderate', 'moderate'],
    ['Minor', 'Minor', 'Minor', 'minor'],
    ['Unknown', 'Unknown', 'Unknown', 'unknown'],
    ['a level in odd case', ' sEVERE ', 'Severe', 'severe'],
    ['a value outside the levels', 'Catastrophic', 'Catastrophic', 'other'],
    ['a member-like name', 'constructor', 'constructor', 'other'],
    ['no severity', undefined, null, null],
    ['a null severity', null, null, null],
    ['a blank severity', '  ', null, null],
    ['a severity that is not text', 3, null, null],
  ])('%s', (_name, severity, word, level) => {
    const look = severityLook(severity);
    // A missing look gives undefined here, which becomes null to match the table.
    expect(look?.text ?? null).toBe(word);
    expect(look?.level ?? null).toBe(level);
  });

  it('writes every level on colours of at least 4.5:1 contrast, the other values neutral', () => {
    const looks = [...Object.values(SEVERITY_LOOKS), severityLook('Catastrophic')!];
    // The word passed as the second argument names the failing level in the report.
    for (const look of looks) {
      expect(contrast(look.background, look.color), look.text).toBeGreaterThanOrEqual(4.5);
    }
    expect(severityLook('Catastrophic')?.background).toBe(SEVERITY_LOOKS.unknown.background);
    // Each level has a colour of its own.
    expect(new Set(Object.values(SEVERITY_LOOKS).map((l) => l.background)).size).toBe(5);
  });

  it('shows the severity as a coloured badge with its word and the urgency as labelled text', () => {
    const { badge, text } = render({ severity: 'extreme', urgency: 'Immediate' });
    expect(badge?.textContent).toBe('Severity Extreme');
    expect(badge?.classList).toContain('severity-extreme');
    // The DOM reports an inline colour as rgb(), so this is the hex background #b71c1c.
    expect(badge?.style.backgroundColor).toBe('rgb(183, 28, 28)');
    expect(text()).toBe('Severity Extreme Urgency Immediate');
  });

  it.each<[string, SeverityFields, string]>([
    ['neither member', {}, ''],
    ['both null', { severity: null, urgency: null }, ''],
    ['only the urgency', { urgency: 'Expected' }, 'Urgency Expected'],
    ['only the severity', { severity: 'Minor' }, 'Severity Minor'],
  ])('with %s shows "%s"', (_name, alert, shown) => {
    const { element, badge, text } = render(alert);
    expect(text()).toBe(shown);
    expect(badge !== null).toBe(alert.severity !== undefined && alert.severity !== null);
    // The element is the component's host, which carries the "empty" class exactly when neither
    // part is drawn.
    expect(element.classList.contains('empty')).toBe(shown === '');
  });
});

import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The colours of a severity: the badge's background and its text, and the map marker's outline. */
export interface SeverityLook {
  /** The word the badge shows. */
  text: string;
  /** The class of the level ("extreme" … "unknown"), or "other" for a value outside them. */
  level: SeverityLevel | 'other';
  background: string;
  color: string;
}

export type SeverityLevel = 'extreme' | 'severe' | 'moderate' | 'minor' | 'unknown';

/**
 * The CAP severity levels, most severe first. Every pair keeps a contrast of at least 4.5:1
 * between text and background; the word is always written, so the colour is never the only cue.
 */
export const SEVERITY_LOOKS: Readonly<Record<SeverityLevel, SeverityLook>> = {
  extreme: { text: 'Extreme', level: 'extreme', background: '#b71c1c', color: '#ffffff' },
  severe: { text: 'Severe', level: 'severe', background: '#ef6c00', color: '#000000' },
  moderate: { text: 'Moderate', level: 'moderate', background: '#fdd835', color: '#000000' },
  minor: { text: 'Minor', level: 'minor', background: '#1565c0', color: '#ffffff' },
  unknown: { text: 'Unknown', level: 'unknown', background: '#616161', color: '#ffffff' },
};

/** The neutral look of a severity the app does not know: the server's own word. */
const NEUTRAL = { background: SEVERITY_LOOKS.unknown.background, color: '#ffffff' } as const;

/** A text member that holds something other than blanks, trimmed; otherwise null. */
function present(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * How a severity from the server shows: one of the five levels whatever its case, or any other
 * text as it came, in the neutral colour. No severity (absent, null, blank): null.
 */
export function severityLook(severity: unknown): SeverityLook | null {
  const text = present(severity);
  if (text === null) return null;
  const level = text.toLowerCase();
  if (Object.hasOwn(SEVERITY_LOOKS, level)) return SEVERITY_LOOKS[level as SeverityLevel];
  return { text, level: 'other', ...NEUTRAL };
}

/** What the badge reads of an alert (a pushed alert summary has neither member). */
export interface SeverityFields {
  severity?: string | null;
  urgency?: string | null;
}

/**
 * The alert's CAP severity as a small coloured badge with its word, and its urgency as text
 * beside it. Shows nothing when the alert has neither.
 */
@Component({
  selector: 'alertSeverity',
  template: `
    @let look = severity();
    @if (look) {
      <span
        [class]="'severity-badge severity-' + look.level"
        [style.background-color]="look.background"
        [style.color]="look.color"
        ><span class="visually-hidden">Severity </span>{{ look.text }}</span
      >
    }
    @if (urgency(); as urgency) {
      <span class="urgency"><span class="visually-hidden"> Urgency </span>{{ urgency }}</span>
    }
  `,
  styleUrl: './alert-severity.component.scss',
  host: { '[class.empty]': '!severity() && !urgency()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertSeverityComponent {
  readonly alert = input.required<SeverityFields>();

  protected readonly severity = computed(() => severityLook(this.alert().severity));
  protected readonly urgency = computed(() => present(this.alert().urgency));
}

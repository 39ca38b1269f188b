import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

/** The iOS spinner's eight lines, each turned by 45° and starting its fade later. */
const LINES = Array.from({ length: 8 }, (_, i) => ({
  transform: `rotate(${45 * i + (i < 4 ? 180 : -180)}deg)`,
  delay: `${125 * i - 1000}ms`,
  // Where the fade stands at a still moment: the still spinner, with reduced motion.
  opacity: String(i === 0 ? 1 : i / 8),
}));

/**
 * A busy indicator drawn in plain SVG in the look of Ionic's spinner: the circular one on
 * Material Design, the fading lines on iOS. It is a progress bar without a value, named by
 * `label`; with reduced motion it stands still.
 */
@Component({
  selector: 'spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', '[attr.aria-label]': 'label()' },
  template: `@if (ios) {
      @for (line of lines; track $index) {
        <svg
          viewBox="0 0 64 64"
          focusable="false"
          class="lines"
          [style.transform]="line.transform"
          [style.animation-delay]="line.delay"
          [style.--still-opacity]="line.opacity"
        >
          <line transform="translate(32,32)" y1="14" y2="26" />
        </svg>
      }
    } @else {
      <svg viewBox="24 24 48 48" focusable="false" class="circular">
        <circle cx="48" cy="48" r="20" />
      </svg>
    }`,
  styles: `
    :host {
      display: inline-block;
      position: relative;
      width: 28px;
      height: 28px;
      user-select: none;
      contain: strict;
    }
    svg {
      position: absolute;
      top: 0;
      left: 0;
      width: 100%;
      height: 100%;
      transform-origin: center;
    }
    .circular {
      animation: spinner-circular 1.4s linear infinite;
    }
    circle {
      fill: none;
      stroke: currentColor;
      stroke-width: 5.6;
      stroke-dasharray: 80px, 200px;
      stroke-dashoffset: 0;
      animation: spinner-circular-inner 1.4s ease-in-out infinite;
    }
    .lines {
      animation: spinner-fade-out 1s linear infinite;
    }
    line {
      stroke: currentColor;
      stroke-width: 7px;
      stroke-linecap: round;
    }
    @keyframes spinner-circular {
      100% {
        transform: rotate(360deg);
      }
    }
    @keyframes spinner-circular-inner {
      0% {
        stroke-dasharray: 1px, 200px;
        stroke-dashoffset: 0;
      }
      50% {
        stroke-dasharray: 100px, 200px;
        stroke-dashoffset: -15px;
      }
      100% {
        stroke-dasharray: 100px, 200px;
        stroke-dashoffset: -125px;
      }
    }
    @keyframes spinner-fade-out {
      0% {
        opacity: 1;
      }
      100% {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .circular,
      circle {
        animation: none;
      }
      .lines {
        animation: none;
        opacity: var(--still-opacity);
      }
    }
  `,
})
export class SpinnerComponent {
  /** The spinner's accessible name. */
  readonly label = input('Loading');

  protected readonly ios = inject(DOCUMENT).documentElement.getAttribute('mode') === 'ios';
  protected readonly lines = LINES;
}

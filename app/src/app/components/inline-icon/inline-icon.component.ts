import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

/**
 * The icons the first screen's bar draws itself, so that Ionic's icon component can come later
 * (the settings icon of the subscribe hint is `settingsIcon`, which comes with the hint).
 */
export type InlineIconName = 'menu' | 'add' | 'back';

/**
 * One of the first screen's few icons, drawn as the same SVG as Ionic's icons ("back" as the
 * platform's arrow: a chevron on iOS). It is decoration: the button or text next to it carries
 * the name, so the icon is hidden from assistive technology.
 */
@Component({
  selector: 'inlineIcon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 512 512" focusable="false">
    @switch (shape()) {
      @case ('menu') {
        <path class="stroked" d="M88 152h336M88 256h336M88 360h336" stroke-width="48" />
      }
      @case ('add') {
        <path class="stroked round" d="M256 112v288M400 256H112" stroke-width="32" />
      }
      @case ('arrow-back') {
        <path class="stroked square" d="M244 400 100 256l144-144M120 256h292" stroke-width="48" />
      }
      @case ('chevron-back') {
        <path class="stroked round" d="M328 112 184 256l144 144" stroke-width="48" />
      }
    }
  </svg>`,
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
      fill: currentColor;
      box-sizing: content-box;
      contain: layout style;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      stroke: currentColor;
    }
    .stroked {
      fill: none;
      stroke: currentColor;
      stroke-linecap: round;
      stroke-miterlimit: 10;
    }
    .round {
      stroke-linejoin: round;
    }
    .square {
      stroke-linecap: square;
    }
  `,
})
export class InlineIconComponent {
  readonly name = input.required<InlineIconName>();

  /**
   * Read once, when the icon is created, and not tracked afterwards. Ionic writes the `mode`
   * attribute while it initializes, so an icon created earlier would get the arrow even on iOS.
   */
  private readonly ios = inject(DOCUMENT).documentElement.getAttribute('mode') === 'ios';

  /**
   * Maps the public name to a case of the template's switch. The switch has no default, so a name
   * added to the type without a case of its own would leave the SVG empty.
   */
  protected shape(): string {
    const name = this.name();
    // Other names are switch cases themselves: "add" stays "add", whereas "back" has no case and
    // must become one of the two arrows.
    if (name !== 'back') return name;
    return this.ios ? 'chevron-back' : 'arrow-back';
  }
}

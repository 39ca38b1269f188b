import { AnimationController } from '@ionic/angular/animation-controller';

type Animation = ReturnType<AnimationController['create']>;

/** The enter animation of a pop-over that slides in from below the screen. */
export function slideInFromBottom(
  animations: AnimationController,
  element: HTMLElement,
): Animation {
  const root = element.shadowRoot ?? element;
  const backdrop = animations
    .create()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  // The platform keeps the wrapper transparent until its enter animation fades it in.
  const wrapper = animations
    .create()
    .addElement(root.querySelector('.popover-wrapper') ?? [])
    .fromTo('opacity', '0.01', '1');
  const panel = animations
    .create()
    .addElement(root.querySelector('.popover-content') ?? [])
    .fromTo('transform', 'translateY(100vh)', 'translateY(0)')
    .fromTo('opacity', '0.01', '1');
  return animations
    .create()
    .addElement(element)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .duration(300)
    .addAnimation([backdrop, wrapper, panel]);
}

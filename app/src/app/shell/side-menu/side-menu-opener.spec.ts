/*
 * Drives SideMenuOpener with a counted `toggle` to check that a tap made before the menu is drawn
 * is kept and played once.
 */
import { SideMenuOpener } from './side-menu-opener';

describe('SideMenuOpener', () => {
  it('asks for the menu on a tap before it is drawn, and opens it once it is', () => {
    const opener = new SideMenuOpener();
    const toggle = vi.fn(() => Promise.resolve());
    opener.toggle();
    expect(opener.wanted()).toBe(true);
    opener.drawn({ toggle });
    expect(toggle).toHaveBeenCalledTimes(1);
    opener.toggle();
    expect(toggle).toHaveBeenCalledTimes(2);
  });

  it('does not open a menu drawn in idle time without a tap, nor one taken away', () => {
    const opener = new SideMenuOpener();
    const toggle = vi.fn(() => Promise.resolve());
    opener.drawn({ toggle });
    expect(toggle).not.toHaveBeenCalled();
    opener.drawn(null);
    // After `drawn(null)` the old menu is forgotten, so this tap only sets `wanted` and waits for
    // another one.
    opener.toggle();
    expect(toggle).not.toHaveBeenCalled();
    expect(opener.wanted()).toBe(true);
  });
});

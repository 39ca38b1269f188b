/*
 * Adapts Capacitor's keyboard and status bar plugins to the system UI port. Whether each plugin is
 * available is read once, on construction; the methods do not consult these flags themselves.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { SystemUiPort } from '../system-ui.port';

export class CapacitorSystemUi implements SystemUiPort {
  readonly canControlKeyboard = Capacitor.isPluginAvailable('Keyboard');
  readonly canControlStatusBar = Capacitor.isPluginAvailable('StatusBar');

  async configureKeyboard(): Promise<void> {
    // Both keyboard calls are supported on iOS only, so other platforms resolve without touching
    // the plugin.
    if (Capacitor.getPlatform() === 'ios') {
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
      await Keyboard.setScroll({ isDisabled: true });
    }
  }

  setStatusBarColor(color: string): Promise<void> {
    return StatusBar.setBackgroundColor({ color });
  }
}

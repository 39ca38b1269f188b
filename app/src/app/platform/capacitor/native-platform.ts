/** What the phone app's native bridge puts on the page before any of the app's scripts run. */
interface NativeBridge {
  isNativePlatform?(): boolean;
}

/**
 * Whether the app runs inside the phone app's web view rather than in a desktop browser. Read
 * from the bridge that Capacitor's native side installs as `window.Capacitor`, as Capacitor's
 * own `isNativePlatform()` does there, without loading `@capacitor/core` into a browser that
 * never uses it.
 */
export function isNativePlatform(
  page: { Capacitor?: NativeBridge } = globalThis as { Capacitor?: NativeBridge },
): boolean {
  return page.Capacitor?.isNativePlatform?.() === true;
}

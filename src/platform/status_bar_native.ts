/*
 * Passes a style to Capacitor's status bar plugin: overlay and background are set only for a
 * transparent bar, while the icon shade is set on every call.
 */
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { StatusBar, StatusBarStyle } from './status_bar';

export class NativeStatusBar implements StatusBar {
  async setStyle(style: StatusBarStyle) {
    if (style.transparent) {
      await CapStatusBar.setOverlaysWebView({ overlay: true });
      await CapStatusBar.setBackgroundColor({ color: '#00000000' });
    }
    // Capacitor's "Light" style means dark content for a light background.
    await CapStatusBar.setStyle({ style: style.darkIcons ? Style.Light : Style.Dark });
  }
}

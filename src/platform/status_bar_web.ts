/*
 * Records a copy of the latest style, null before the first call.
 */
import type { StatusBar, StatusBarStyle } from './status_bar';

export class WebStatusBar implements StatusBar {
  style: StatusBarStyle | null = null;
  async setStyle(style: StatusBarStyle) {
    this.style = { ...style };
  }
}

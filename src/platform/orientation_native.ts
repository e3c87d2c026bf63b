/*
 * Reports the screen size and locks or frees rotation through Capacitor's ScreenOrientation
 * plugin.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DeviceOrientation, Orientation } from './orientation';

export class NativeOrientation implements Orientation {
  displaySize() {
    // In the WebView, screen.* is the display in logical pixels already.
    return { width: window.screen.width, height: window.screen.height };
  }
  async setAllowed(orientations: DeviceOrientation[]) {
    // Only a list holding just 'portraitUp' locks; any other list, even an empty one, unlocks
    // rotation.
    if (orientations.length === 1 && orientations[0] === 'portraitUp') {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } else {
      await ScreenOrientation.unlock();
    }
  }
}

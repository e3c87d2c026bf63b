import type { DeviceOrientation, Orientation } from './orientation';

/** A browser tab cannot lock its orientation outside full screen: the request is only kept. */
export class WebOrientation implements Orientation {
  allowed: DeviceOrientation[] | null = null;
  displaySize() {
    // screen.width/height are already in CSS (logical) pixels.
    return { width: window.screen?.width || window.innerWidth, height: window.screen?.height || window.innerHeight };
  }
  async setAllowed(orientations: DeviceOrientation[]) {
    this.allowed = [...orientations];
  }
}

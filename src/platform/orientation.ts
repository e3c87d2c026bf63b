import { facility } from './is_native';
import { WebOrientation } from './orientation_web';
import { NativeOrientation } from './orientation_native';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Orientation {
  /** The first display's size in logical pixels (physical size over the device pixel ratio). */
  displaySize(): { width: number; height: number };
  setAllowed(orientations: DeviceOrientation[]): Promise<void>;
}

const f = facility<Orientation>(() => new WebOrientation(), () => new NativeOrientation());
export const orientation = f.get;
export const overrideOrientation = f.override;

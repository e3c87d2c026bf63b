/*
 * Defines how the app styles the system status bar and exports the getter and override that
 * `facility` builds from a browser and a native implementation.
 */
import { facility } from './is_native';
import { WebStatusBar } from './status_bar_web';
import { NativeStatusBar } from './status_bar_native';

export interface StatusBarStyle {
  transparent: boolean;
  /** Dark icons, for a light page behind the bar. */
  darkIcons: boolean;
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

const f = facility<StatusBar>(() => new WebStatusBar(), () => new NativeStatusBar());
export const statusBar = f.get;
export const overrideStatusBar = f.override;

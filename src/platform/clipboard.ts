/*
 * Gives the app one shared text clipboard, built on first use as the plugin or browser version and
 * replaceable through the override.
 */
import { facility } from './is_native';
import { WebClipboard } from './clipboard_web';
import { NativeClipboard } from './clipboard_native';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

const f = facility<Clipboard>(() => new WebClipboard(), () => new NativeClipboard());
export const clipboard = f.get;
export const overrideClipboard = f.override;

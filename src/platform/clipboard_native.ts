/*
 * Reads and writes plain text through the Capacitor clipboard plugin.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

export class NativeClipboard implements Clipboard {
  async writeText(text: string) {
    await CapClipboard.write({ string: text });
  }
  async readText() {
    const r = await CapClipboard.read();
    // Content of another type, such as an image, reads as an empty string.
    return r.type.startsWith('text') ? r.value : '';
  }
}

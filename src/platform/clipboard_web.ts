import type { Clipboard } from './clipboard';

/** The Clipboard API where allowed; falls back to a page-local copy (jsdom, insecure origins). */
export class WebClipboard implements Clipboard {
  private local = '';
  async writeText(text: string) {
    this.local = text;
    try {
      await navigator.clipboard?.writeText(text);
    } catch {
      // permission refused or not focused: the local copy stands in
    }
  }
  async readText() {
    try {
      const t = await navigator.clipboard?.readText();
      if (typeof t === 'string') return t;
    } catch {
      // as above
    }
    return this.local;
  }
}

import type { Share, ShareContent } from './share';

/** Web Share API where the browser has it; every request is also kept for tests. */
export class WebShare implements Share {
  readonly shared: ShareContent[] = [];
  async share(content: ShareContent) {
    this.shared.push(content);
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.subject, text: content.text, url: content.url });
      } catch (e) {
        // The user closing the sheet is not a failure.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
    }
  }
}

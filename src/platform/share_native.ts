import { Share as CapShare } from '@capacitor/share';
import type { Share, ShareContent } from './share';

export class NativeShare implements Share {
  async share(content: ShareContent) {
    try {
      await CapShare.share({ title: content.subject, text: content.text, url: content.url, dialogTitle: content.subject });
    } catch (e) {
      // Android reports a closed share sheet as an error.
      if (!String(e).toLowerCase().includes('cancel')) throw e;
    }
  }
}

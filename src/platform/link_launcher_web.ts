import { schemeOf, type LinkLauncher } from './link_launcher';

// What a browser can hand on; payment apps' schemes (upi:, tez:) have no handler here.
const OPENABLE = new Set(['http', 'https', 'tel', 'sms', 'mailto']);

export class WebLinkLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  async canOpen(url: string) {
    return OPENABLE.has(schemeOf(url));
  }
  async open(url: string) {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    const scheme = schemeOf(url);
    if (scheme === 'http' || scheme === 'https') window.open(url, '_blank', 'noopener');
    else window.location.href = url;
    return true;
  }
}

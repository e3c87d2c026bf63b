import { facility } from './is_native';
import { WebLinkLauncher } from './link_launcher_web';
import { NativeLinkLauncher } from './link_launcher_native';

/**
 * Hands links to other apps ("tel:", "sms:", UPI payment, map links) and opens the sign-in
 * browser. Callers open a link only when `canOpen` says so.
 */
export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Returns whether the link was handed over. */
  open(url: string, options?: { inAppBrowser?: boolean }): Promise<boolean>;
}

const f = facility<LinkLauncher>(() => new WebLinkLauncher(), () => new NativeLinkLauncher());
export const linkLauncher = f.get;
export const overrideLinkLauncher = f.override;

export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? m[1]!.toLowerCase() : '';
}

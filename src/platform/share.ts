/*
 * Gives callers one way to open a share sheet by handing `facility` a browser and a native
 * implementation and exporting its getter and override.
 */
import { facility } from './is_native';
import { WebShare } from './share_web';
import { NativeShare } from './share_native';

export interface ShareContent {
  text: string;
  subject?: string;
  url?: string;
}

/** The system share sheet. */
export interface Share {
  share(content: ShareContent): Promise<void>;
}

const f = facility<Share>(() => new WebShare(), () => new NativeShare());
export const share = f.get;
export const overrideShare = f.override;

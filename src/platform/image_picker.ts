import { facility } from './is_native';
import { WebImagePicker } from './image_picker_web';
import { NativeImagePicker } from './image_picker_native';

export interface PickedImage {
  bytes: Uint8Array;
  /** "image/jpeg", "image/png", ... */
  mimeType: string;
  /** The file name or path as the source gave it. */
  name: string;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pick(source: 'camera' | 'gallery', options?: { maxWidth?: number; quality?: number }): Promise<PickedImage | null>;
}

const f = facility<ImagePicker>(() => new WebImagePicker(), () => new NativeImagePicker());
export const imagePicker = f.get;
export const overrideImagePicker = f.override;

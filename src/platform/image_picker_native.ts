/*
 * Takes or chooses a photo through the Capacitor camera plugin and turns its base64 answer into
 * raw bytes with a MIME type and a name.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from './image_picker';

export class NativeImagePicker implements ImagePicker {
  async pick(source: 'camera' | 'gallery', options: { maxWidth?: number; quality?: number } = {}): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality ?? 85,
        width: options.maxWidth,
      });
      // `atob` yields one character per byte, so each char code fits a `Uint8Array` slot.
      const bin = atob(photo.base64String ?? '');
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      // A format of `JPG` gives `image/jpeg`, and without a path the name `photo.jpg`.
      const format = (photo.format || 'jpeg').toLowerCase();
      return { bytes, mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`, name: photo.path ?? `photo.${format}` };
    } catch (e) {
      // Cancelling arrives as a rejection, recognised by its text alone; other errors go on to the
      // caller.
      if (String(e).toLowerCase().includes('cancel')) return null;
      throw e;
    }
  }
}

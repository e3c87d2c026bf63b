import type { ImagePicker, PickedImage } from './image_picker';

/**
 * Scales a picked photo down to `maxWidth` and encodes it as JPEG at `quality` (0 to 100), as
 * the camera plugin does on Android. A file the browser cannot decode is handed over as it came,
 * so the caller can refuse it with its own words.
 */
async function scaled(file: File, maxWidth: number | undefined, quality: number): Promise<PickedImage> {
  const asIs = async (): Promise<PickedImage> => ({ bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'application/octet-stream', name: file.name });
  if (!file.type.startsWith('image/') || typeof createImageBitmap !== 'function') return asIs();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return asIs();
  }
  const ratio = maxWidth && bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return asIs();
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) return asIs();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg', name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
}

/** A file input; "camera" asks the browser for its capture source where it has one. */
export class WebImagePicker implements ImagePicker {
  pick(source: 'camera' | 'gallery', options: { maxWidth?: number; quality?: number } = {}): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return resolve(null);
        try {
          resolve(await scaled(file, options.maxWidth, options.quality ?? 85));
        } catch (e) {
          reject(e);
        }
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

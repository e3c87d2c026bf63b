import type { ImagePicker, PickedImage } from './image_picker';

/** A file input; "camera" asks the browser for its capture source where it has one. */
export class WebImagePicker implements ImagePicker {
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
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
          resolve({ bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'image/jpeg', name: file.name });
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

import { PHOTO_MAX_SIDE, PHOTO_QUALITY, fitWithin, type PhotoSource, type PickPhoto } from './imagePickerTypes';

export type { PhotoSource } from './imagePickerTypes';

/**
 * The browser's photo picker: a file chooser for the gallery, a camera capture
 * (rear camera) for the camera. A photo larger than 1920 on a side is scaled down through
 * a canvas and re-encoded as JPEG at quality 0.85. Resolves with a blob: URI, or undefined
 * when the chooser is cancelled.
 *
 * The chooser is opened synchronously inside the call, so the caller must call this from
 * the tap handler itself (browsers open file choosers only in answer to a user gesture).
 */
export const pickPhoto: PickPhoto = (source: PhotoSource) =>
  chooseFile(source).then((file) => (file ? fitToLimit(file) : undefined));

function chooseFile(source: PhotoSource): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', 'photo-file-input');
    input.style.display = 'none';

    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers that lack the input's "cancel" event give the focus back to the window
    // when the chooser closes; a chosen file's "change" follows shortly after.
    const onFocus = () => {
      setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(undefined);
      }, 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

async function fitToLimit(file: File): Promise<string> {
  const url = URL.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await loadImage(url);
  } catch {
    URL.revokeObjectURL(url);
    throw new Error(`The chosen file is not a readable image: ${file.name}`);
  }
  const target = fitWithin(image.naturalWidth, image.naturalHeight, PHOTO_MAX_SIDE);
  if (!target) return url;

  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser cannot scale the photo');
  context.drawImage(image, 0, 0, target.width, target.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
  URL.revokeObjectURL(url);
  if (!blob) throw new Error('The browser cannot encode the scaled photo');
  return URL.createObjectURL(blob);
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image failed to load'));
    image.src = url;
  });
}

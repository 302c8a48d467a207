// The media picker: the browser's file input, with images scaled down on a canvas.

export interface PickImageOptions {
  /** Wider images are scaled down to this width, keeping their aspect. */
  maxWidth?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** A picked file, standing in for a local file path: its bytes and a URL the page can show. */
export interface PickedMedia {
  readonly file: File;
  /** An object URL of `file`, for previews. */
  readonly url: string;
}

export interface MediaPicker {
  /** One image from the gallery; null when the user cancels. Fails when the image cannot be read. */
  pickImage(options?: PickImageOptions): Promise<PickedMedia | null>;
}

/** Waits for the user to choose files in a fresh file input; null when they cancel. */
function chooseFiles(accept: string): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's "cancel" event only tell by the window getting focus back;
    // "change" can follow that focus a little later, so give it time.
    const onFocus = () => setTimeout(() => finish(input.files?.length ? [...input.files] : null), 1000);
    input.addEventListener('change', () => finish(input.files?.length ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

function decode(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('无法读取这张图片'));
    };
    image.src = url;
  });
}

/** The size an image of `width` × `height` is drawn at so that it is at most `maxWidth` wide. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Re-encodes an image as JPEG at most `maxWidth` wide. */
export async function scaleImage(file: File, maxWidth: number, quality: number): Promise<File> {
  const image = await decode(file);
  const size = scaledSize(image.naturalWidth, image.naturalHeight, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法处理这张图片');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) throw new Error('无法处理这张图片');
  const base = file.name.replace(/\.[^.]*$/, '') || 'image';
  return new File([blob], `${base}.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
}

export class WebMediaPicker implements MediaPicker {
  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    const files = await chooseFiles('image/*');
    const picked = files?.[0];
    if (!picked) return null;
    const file = await scaleImage(picked, options.maxWidth ?? Number.POSITIVE_INFINITY, options.quality ?? 92);
    return { file, url: URL.createObjectURL(file) };
  }
}

export const mediaPicker: MediaPicker = new WebMediaPicker();

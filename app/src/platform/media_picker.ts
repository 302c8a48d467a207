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

/** Picking many files at once, for posts that carry several. */
export interface GalleryPicker {
  /** Several images, each scaled as `pickImage` does; [] when the user cancels. */
  pickImages(options?: PickImageOptions): Promise<PickedMedia[]>;
  /** One video as picked; null when the user cancels. */
  pickVideo(): Promise<PickedMedia | null>;
}

/** Waits for the user to choose files in a fresh file input; null when they cancel. */
function chooseFiles(accept: string, multiple = false): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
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

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

// createImageBitmap turns a phone photo upright from its EXIF orientation before it is drawn.
async function decode(file: File): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      throw new Error('无法读取这张图片');
    }
  }
  const image = await new Promise<HTMLImageElement>((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const element = new Image();
    element.onload = () => {
      URL.revokeObjectURL(url);
      resolve(element);
    };
    element.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('无法读取这张图片'));
    };
    element.src = url;
  });
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => undefined };
}

/** The size an image of `width` × `height` is drawn at so that it is at most `maxWidth` wide. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Re-encodes an image as JPEG at most `maxWidth` wide. */
export async function scaleImage(file: File, maxWidth: number, quality: number): Promise<File> {
  const image = await decode(file);
  const size = scaledSize(image.width, image.height, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法处理这张图片');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image.source, 0, 0, size.width, size.height);
  image.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) throw new Error('无法处理这张图片');
  const base = file.name.replace(/\.[^.]*$/, '') || 'image';
  return new File([blob], `${base}.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
}

export class WebMediaPicker implements MediaPicker, GalleryPicker {
  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    const files = await chooseFiles('image/*');
    const picked = files?.[0];
    if (!picked) return null;
    const file = await scaleImage(picked, options.maxWidth ?? Number.POSITIVE_INFINITY, options.quality ?? 92);
    return { file, url: URL.createObjectURL(file) };
  }

  async pickImages(options: PickImageOptions = {}): Promise<PickedMedia[]> {
    const files = (await chooseFiles('image/*', true)) ?? [];
    const scaled = await Promise.all(files.map((f) => scaleImage(f, options.maxWidth ?? Number.POSITIVE_INFINITY, options.quality ?? 92)));
    return scaled.map((file) => ({ file, url: URL.createObjectURL(file) }));
  }

  async pickVideo(): Promise<PickedMedia | null> {
    const file = (await chooseFiles('video/*'))?.[0];
    return file ? { file, url: URL.createObjectURL(file) } : null;
  }
}

export const mediaPicker: MediaPicker & GalleryPicker = new WebMediaPicker();

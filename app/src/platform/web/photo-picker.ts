import type { PhotoPicker, PhotoPickOptions } from '../ports';

/** Browser canvas work the pickers and camera share; one seam so tests can stand in for it. */
export interface ImageCodec {
  /** Decodes an image file; null when the browser cannot. */
  decode(file: Blob): Promise<ImageBitmap | null>;
  /** Draws the image scaled to `width`×`height` and encodes it as JPEG. */
  encodeJpeg(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>;
}

export const browserCodec: ImageCodec = {
  async decode(file) {
    try {
      return await createImageBitmap(file);
    } catch {
      return null;
    }
  },
  encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('浏览器不支持画布'));
    ctx.drawImage(image, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片编码失败'))), 'image/jpeg', quality),
    );
  },
};

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${base}.jpg`;
}

/**
 * Scales an image down to `maxWidth` and re-encodes it as JPEG. An image the browser cannot decode
 * (HEIC on some desktops) is handed on unchanged: the server may still read it.
 */
export async function toJpegFile(file: File, options: PhotoPickOptions = {}, codec: ImageCodec = browserCodec): Promise<File> {
  const bitmap = await codec.decode(file);
  if (!bitmap) return file;
  try {
    const scale = options.maxWidth && bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const quality = Math.min(100, Math.max(0, options.quality ?? 92)) / 100;
    const blob = await codec.encodeJpeg(bitmap, width, height, quality);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** Waits for the user's choice in a hidden file input; null when they dismiss it. */
export function chooseFile(source: 'library' | 'camera' = 'library', doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera straight away with `capture`; without it they offer library and camera.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      doc.defaultView?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the window regains focus with no file chosen.
    // The change event may come a moment after the focus, hence the grace period.
    const onFocus = () => {
      setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    // Listen for focus only after the chooser has taken it.
    setTimeout(() => doc.defaultView?.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** The file chooser, the image re-encoded as JPEG. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly choose: (source: 'library' | 'camera') => Promise<File | null> = (source) => chooseFile(source),
    private readonly codec: ImageCodec = browserCodec,
  ) {}

  async pickImage(options?: PhotoPickOptions): Promise<File | null> {
    const file = await this.choose(options?.source ?? 'library');
    if (!file) return null;
    return toJpegFile(file, options, this.codec);
  }
}

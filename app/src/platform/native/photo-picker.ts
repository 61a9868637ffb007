import { Camera, CameraDirection, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import type { PhotoPicker, PhotoPickOptions } from '../ports';

export type GalleryLike = Pick<CameraPlugin, 'chooseFromGallery' | 'takePhoto'>;

// The plugin's file behind a picked photo: ML Kit reads images by path, not by bytes.
const paths = new WeakMap<Blob, string>();

/** The device path of a photo picked or taken through the plugin, if it has one. */
export function nativePathOf(file: Blob): string | undefined {
  return paths.get(file);
}

export function rememberNativePath(file: Blob, path: string | undefined): void {
  if (path) paths.set(file, path);
}

const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/** True for the plugin's "the user backed out" failure, which is no failure for the caller. */
export function isCancel(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || (typeof message === 'string' && /cancel/i.test(message));
}

/** Reads a plugin file URL into a named File. */
export async function fileFromWebPath(webPath: string, name: string, fetcher: typeof fetch = fetch): Promise<File> {
  const res = await fetcher(webPath);
  if (!res.ok) throw new Error(`读取照片失败（${res.status}）`);
  const blob = await res.blob();
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

/** The system photo library or camera screen through @capacitor/camera. */
export class NativePhotoPicker implements PhotoPicker {
  constructor(
    private readonly plugin: GalleryLike = Camera,
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
  ) {}

  async pickImage(options: PhotoPickOptions = {}): Promise<File | null> {
    const sizing = {
      quality: options.quality ?? 90,
      // Width and height go together; a height this large never binds, so only the width limits.
      ...(options.maxWidth ? { targetWidth: options.maxWidth, targetHeight: options.maxWidth * 10 } : {}),
      correctOrientation: true,
    };
    let results: MediaResult[];
    try {
      results =
        options.source === 'camera'
          ? [await this.plugin.takePhoto({ ...sizing, cameraDirection: CameraDirection.Rear })]
          : (await this.plugin.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1, ...sizing })).results;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const first = results[0];
    if (!first?.webPath) return null;
    const name = first.uri?.split('/').pop() || 'photo.jpg';
    const file = await fileFromWebPath(first.webPath, name, this.fetcher);
    rememberNativePath(file, first.uri);
    return file;
  }
}

// A label photo the server would refuse, or the browser cannot read, is told at once, before anything is typed.

/** The server's default upload limit (HOLLIN_ATTACHMENT_MAX_BYTES). */
export const maxPhotoBytes = 10 * 1024 * 1024;

export const undecodablePhoto = '无法读取这张照片的格式（如 HEIC），请在相机设置中改用 JPG，或换一张照片';

export function tooLargeText(bytes: number): string {
  return `照片过大（${(bytes / 1024 / 1024).toFixed(1)} MB），最大 10 MB，请重新拍摄或换一张`;
}

/** Why this photo cannot be used, or null. `decode` tells whether the browser can draw it. */
export async function photoProblem(file: Blob, decode: (f: Blob) => Promise<boolean> = canDecode): Promise<string | null> {
  if (file.size > maxPhotoBytes) return tooLargeText(file.size);
  if (!(await decode(file))) return undecodablePhoto;
  return null;
}

async function canDecode(file: Blob): Promise<boolean> {
  // Where the browser has no decoder to ask (tests), the photo is taken as it is.
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

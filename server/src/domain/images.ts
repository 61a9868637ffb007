// Uploaded photos: their size read from the header alone (an image bomb is refused before anything decodes it),
// and a fresh encoding of the pixels as what is kept, so nothing but image data is ever stored.
import sharp from 'sharp';
import { HttpError } from '../errors.js';
import { Limiter, LimiterRefusal } from '../recognition/limiter.js';

export interface ImageType { mime: string; ext: 'jpg' | 'png' | 'webp' }

/** The image type by its first bytes; the name and the declared type of an upload say nothing. */
export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

function jpegSize(buf: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    if (marker === 0xff) { i++; continue; } // fill byte
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const len = buf.readUInt16BE(i + 2);
    if (len < 2) return null;
    // Start-of-frame markers; c4 (DHT), c8 (JPG) and cc (DAC) share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > buf.length) return null;
      return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
    }
    i += 2 + len;
  }
  return null;
}

function webpSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 30) return null;
  const chunk = buf.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const b = buf.readUInt32LE(21);
    return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
  return null;
}

/** Width and height as the header declares them; null when the header is not understood. */
export function declaredSize(buf: Buffer, type: ImageType): { width: number; height: number } | null {
  if (type.ext === 'png') {
    if (buf.length < 24 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  return type.ext === 'jpg' ? jpegSize(buf) : webpSize(buf);
}

// Re-encoding takes a core and some memory per photo: a few at a time, the others wait briefly.
const encoders = new Limiter(2, 32);
const ENCODE_WAIT_MS = 30_000;

const badImage = () => new HttpError(415, '照片文件已损坏或无法读取，请重新拍摄');

/**
 * Checks the declared size against the pixel limit, then decodes and encodes the picture afresh (upright, as
 * the camera's orientation tag says): comments, metadata and whatever follows the image do not survive.
 */
export async function cleanImage(data: Buffer, type: ImageType, maxPixels: number): Promise<Buffer> {
  const size = declaredSize(data, type);
  if (!size || size.width === 0 || size.height === 0) throw badImage();
  if (maxPixels > 0 && size.width * size.height > maxPixels) {
    throw new HttpError(413, `照片像素过多（${size.width}×${size.height}），最多 ${Math.floor(maxPixels / 1e4)} 万像素，请降低相机分辨率后重拍`);
  }
  try {
    return await encoders.run(Date.now() + ENCODE_WAIT_MS, async () => {
      // The limit again inside the decoder, for a file whose header lied.
      const img = sharp(data, { limitInputPixels: maxPixels > 0 ? maxPixels : false, failOn: 'error' }).rotate();
      if (type.ext === 'jpg') return img.jpeg({ quality: 90 }).toBuffer();
      if (type.ext === 'png') return img.png().toBuffer();
      return img.webp({ quality: 90 }).toBuffer();
    });
  } catch (e) {
    if (e instanceof LimiterRefusal) throw new HttpError(503, '服务器正忙，请稍后重新上传照片');
    throw badImage();
  }
}

import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSaver } from '../ports';

export type FilesLike = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareLike = Pick<SharePlugin, 'share'>;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** True for the share sheet closed without a choice, which is no failure. */
export function isShareCancel(e: unknown): boolean {
  const { message } = (e ?? {}) as { message?: unknown };
  return typeof message === 'string' && /cancel/i.test(message);
}

// The plugins load with the first export, not with the app's first screen.
async function plugins(): Promise<{ files: FilesLike; share: ShareLike }> {
  const [{ Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return { files: Filesystem, share: Share };
}

/** The folder of the app's cache that exports are written to, which the Android app's FileProvider names (res/xml/file_paths.xml). */
export const EXPORT_FOLDER = 'exports';

/** Writes the file into the app's cache and opens the system share sheet on it (save to files, mail, chat). */
export class NativeFileSaver implements FileSaver {
  constructor(private readonly load: () => Promise<{ files: FilesLike; share: ShareLike }> = plugins) {}

  async save(name: string, data: string | Uint8Array, _mimeType: string): Promise<void> {
    const { files, share } = await this.load();
    // The plugin's enum values, written out so that its module is not needed before the first export. Bytes are
    // handed over in base64, which the plugin writes as they are when no encoding is named.
    const path = `${EXPORT_FOLDER}/${name}`;
    const { uri } = typeof data === 'string'
      ? await files.writeFile({ path, data, directory: 'CACHE' as Directory, encoding: 'utf8' as Encoding, recursive: true })
      : await files.writeFile({ path, data: bytesToBase64(data), directory: 'CACHE' as Directory, recursive: true });
    try {
      await share.share({ title: name, files: [uri] });
    } catch (e) {
      if (!isShareCancel(e)) throw e;
    }
  }

  /** The share sheet offers the PDF to a printing app (the system's print service among them). */
  print(name: string, pdf: Uint8Array): Promise<void> {
    return this.save(name, pdf, 'application/pdf');
  }
}

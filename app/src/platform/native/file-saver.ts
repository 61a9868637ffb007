import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSaver } from '../ports';

export type FilesLike = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareLike = Pick<SharePlugin, 'share'>;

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

/** The folder of the app's cache that exports are written to: the only one the Android app shares (res/xml/file_paths.xml). */
export const EXPORT_FOLDER = 'exports';

/** Writes the file into the app's cache and opens the system share sheet on it (save to files, mail, chat). */
export class NativeFileSaver implements FileSaver {
  constructor(private readonly load: () => Promise<{ files: FilesLike; share: ShareLike }> = plugins) {}

  async save(name: string, text: string, _mimeType: string): Promise<void> {
    const { files, share } = await this.load();
    // The plugin's enum values, written out so that its module is not needed before the first export.
    const { uri } = await files.writeFile({
      path: `${EXPORT_FOLDER}/${name}`, data: text, directory: 'CACHE' as Directory, encoding: 'utf8' as Encoding, recursive: true,
    });
    try {
      await share.share({ title: name, files: [uri] });
    } catch (e) {
      if (!isShareCancel(e)) throw e;
    }
  }
}

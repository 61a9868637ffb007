import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSaver } from '../ports';

export type FilesLike = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareLike = Pick<SharePlugin, 'share'>;

/** True for the share sheet closed without a choice, which is no failure. */
export function isShareCancel(e: unknown): boolean {
  const { message } = (e ?? {}) as { message?: unknown };
  return typeof message === 'string' && /cancel/i.test(message);
}

/** Writes the file into the app's cache and opens the system share sheet on it (save to files, mail, chat). */
export class NativeFileSaver implements FileSaver {
  constructor(
    private readonly files: FilesLike = Filesystem,
    private readonly share: ShareLike = Share,
  ) {}

  async save(name: string, text: string, _mimeType: string): Promise<void> {
    const { uri } = await this.files.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await this.share.share({ title: name, files: [uri] });
    } catch (e) {
      if (!isShareCancel(e)) throw e;
    }
  }
}

import type { FileSaver } from '../ports';

/** A download through a link to the file's bytes; the browser saves it to its downloads folder. */
export class WebFileSaver implements FileSaver {
  async save(name: string, data: string | Uint8Array, mimeType: string): Promise<void> {
    const blob = typeof data === 'string'
      ? new Blob([data], { type: `${mimeType};charset=utf-8` })
      : new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download reads the bytes after the click returns; the link's address is let go a little later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

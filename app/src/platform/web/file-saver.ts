import type { FileSaver } from '../ports';

/** The frame of the last PDF printed; its address is let go with the next one. */
let printFrame: { frame: HTMLIFrameElement; url: string } | null = null;

/** A download through a link to the file's bytes; the browser saves it to its downloads folder. */
export class WebFileSaver implements FileSaver {
  /**
   * The PDF in a hidden frame of this page, whose print dialog then opens over it. A browser that shows no PDF
   * inside a page (most phones) opens it in a tab of its own, with its own print or share button.
   */
  async print(name: string, pdf: Uint8Array): Promise<void> {
    if (printFrame) {
      printFrame.frame.remove();
      URL.revokeObjectURL(printFrame.url);
      printFrame = null;
    }
    const url = URL.createObjectURL(new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
    if (navigator.pdfViewerEnabled === false) {
      setTimeout(() => URL.revokeObjectURL(url), 600_000);
      // The PDF took a while to make: a blocked new tab falls back to a download, which opens from the browser's bar.
      if (!window.open(url, '_blank')) await this.save(name, pdf, 'application/pdf');
      return;
    }
    const frame = document.createElement('iframe');
    frame.title = name;
    frame.dataset.print = name;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '1px', height: '1px', border: '0', opacity: '0' });
    const loaded = new Promise<void>((resolve) => {
      frame.onload = () => resolve();
      setTimeout(resolve, 5000);
    });
    frame.src = url;
    document.body.appendChild(frame);
    printFrame = { frame, url };
    await loaded;
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch {
      window.open(url, '_blank');
    }
  }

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

import { checkedFileName } from '../file_name';
import type { FileSharer } from '../types';

// Long enough for the browser to start the download before the URL goes away.
const REVOKE_AFTER_MS = 10_000;

function errorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * The Web Share API with the file where the browser can share files; a
 * download of the file everywhere else.
 */
export const webFileSharer: FileSharer = {
  async shareFile({ bytes, fileName, mimeType, text }) {
    const name = checkedFileName(fileName);
    // Copied so the parts are plain ArrayBuffer-backed bytes.
    const file = new File([new Uint8Array(bytes)], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share(text ? { files: [file], title: text, text } : { files: [file] });
        return;
      } catch (error) {
        // A dismissed sheet is not a failure.
        if (errorNamed(error, 'AbortError')) return;
        // The click's activation may have lapsed while the file downloaded:
        // the browser then refuses the sheet, and a download still delivers it.
        if (!errorNamed(error, 'NotAllowedError')) throw error;
      }
    }
    download(file, name);
  },
};

// Only the type comes from ./share: on the web that path resolves to this very module.
import type { ShareFile } from './share';

// In the browser: the Web Share sheet with the file where the browser can share files,
// otherwise (desktop browsers, or a sheet the browser refuses to open) a download of it.
export const shareFile: ShareFile = async (bytes, fileName, mimeType) => {
  const file = new File([bytes as BlobPart], fileName, { type: mimeType });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return;
    } catch (e) {
      // Closing the sheet without choosing a target is an ordinary end of the share,
      // as it is on phones.
      if (errorName(e) === 'AbortError') return;
      // The browser opens the sheet only soon after a tap; when producing the file took
      // longer it refuses, and the file is downloaded instead.
      if (errorName(e) !== 'NotAllowedError') throw e;
    }
  }
  downloadFile(file, fileName);
};

function canShareFile(file: File): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  );
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : undefined;
}

// Long enough for the browser to start reading the file after the click.
const REVOKE_AFTER_MS = 60_000;

function downloadFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

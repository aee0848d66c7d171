import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { readFileBlob } from './files';

/**
 * Hands a file of the app to the system, so the user can keep it in their own folders,
 * print it or send it on. On Android, Capacitor's Share passes a content URI of the file
 * (through the app's FileProvider) to the share sheet; a browser that can share files uses
 * the Web Share API; any other browser downloads the file under `fileName`.
 *
 * Resolves with what happened; "cancelled" when the user closed the share sheet.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export async function shareFile(
  path: string,
  fileName: string,
  title: string,
  type = 'application/pdf',
): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ title, dialogTitle: title, files: [path] });
      return 'shared';
    } catch (error) {
      if (/cancel/i.test(String(error))) return 'cancelled';
      throw error;
    }
  }
  const file = new File([await readFileBlob(path, type)], fileName, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown }).name === 'AbortError') return 'cancelled';
      // Refused (no user gesture left, a policy): the download below still works.
    }
  }
  downloadBlob(file, fileName);
  return 'downloaded';
}

function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

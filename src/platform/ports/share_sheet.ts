import { Share } from '@capacitor/share';
import { downloadBlob, readAsFile } from './file_download';
import { toFileUrl } from './gallery_saver';
import { service } from '../../services';

// The system share sheet with files: @capacitor/share on phones, the Web Share API in the
// browser where it takes files, else a download of each file. Never throws: a sheet that
// cannot open, or one the user closes, changes nothing.

export interface ShareSheet {
  shareFiles(paths: string[]): Promise<void>;
}

export const phoneSheet: ShareSheet = {
  async shareFiles(paths) {
    try {
      await Share.share({ files: paths.map(toFileUrl) });
    } catch (e) {
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) console.error('share failed', e);
    }
  },
};

export const webSheet: ShareSheet = {
  async shareFiles(paths) {
    try {
      const chosen = await Promise.all(paths.map(readAsFile));
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: chosen })) {
        try {
          await navigator.share({ files: chosen });
          return;
        } catch (e) {
          // Closing the sheet is no failure; anything else falls back to the download.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          console.error('web share failed', e);
        }
      }
      for (const file of chosen) downloadBlob(file, file.name);
    } catch (e) {
      console.error('share failed', e);
    }
  },
};

export function shareFiles(paths: string[]): Promise<void> {
  return service('shareSheet').shareFiles(paths);
}

import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { downloadFile } from './file_download';
import { service } from '../../services';

// Puts a picture into the device's photo gallery: on phones through the media plugin, in the
// browser as a download. Answers whether it worked; never throws.

export interface GallerySaver {
  saveToGallery(path: string): Promise<boolean>;
}

const albumName = 'Trevalin';

// The plugin wants file URLs; the file system gives plain absolute paths.
export function toFileUrl(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

// Android saves only into an album of the app's own, made on first use.
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: albumName });
  const created = await find();
  if (!created) throw new Error(`album ${albumName} could not be created`);
  return created;
}

export const phoneSaver: GallerySaver = {
  async saveToGallery(path) {
    try {
      // iOS without an album puts it into the camera roll.
      const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
      await Media.savePhoto({ path: toFileUrl(path), albumIdentifier });
      return true;
    } catch (e) {
      console.error('saving to the gallery failed', e);
      return false;
    }
  },
};

export const webSaver: GallerySaver = {
  async saveToGallery(path) {
    try {
      await downloadFile(path);
      return true;
    } catch (e) {
      console.error('saving to the gallery failed', e);
      return false;
    }
  },
};

// True only for a save that worked: a saver that throws, or answers anything but true, failed.
export async function saveToGallery(path: string): Promise<boolean> {
  try {
    return (await service('gallerySaver').saveToGallery(path)) === true;
  } catch (e) {
    console.error('saving to the gallery failed', e);
    return false;
  }
}

// A browser has no photo album: the picture is offered as a download under its file name.
import type { AlbumFacility } from '../types';

export const browserAlbum: AlbumFacility = {
  async saveImage({ dataUrl, fileName }) {
    if (!dataUrl.startsWith('data:image/')) throw new Error('ALBUM_NOT_AN_IMAGE');
    const link = document.createElement('a');
    link.href = dataUrl;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { path: fileName };
  },
};

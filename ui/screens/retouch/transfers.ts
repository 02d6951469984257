// The two transfer stores as the retouch workspace reads them.
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';

export function useRetouchTransfers() {
  return { auto: autoUseTransferStore(), manual: useTransferStore() };
}

/**
 * The album's upload summary. Reading the per-album map first makes a view follow the summary's
 * arrival too, not only its changes.
 */
export function albumUploads(auto: ReturnType<typeof autoUseTransferStore>, xpId: string) {
  if (!xpId) return undefined;
  void auto.uploadTasksByAlbum;
  return auto.getAlbumUploadTasks(xpId);
}

// The two transfer stores as the retouch workspace reads them.
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';

export function useRetouchTransfers() {
  return { auto: autoUseTransferStore(), manual: useTransferStore() };
}

/** The album's upload summary. */
export function albumUploads(auto: ReturnType<typeof autoUseTransferStore>, xpId: string) {
  if (!xpId) return undefined;
  return auto.getAlbumUploadTasks(xpId);
}

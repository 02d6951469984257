// The two transfer stores as the retouch workspace reads them.
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';

export function useRetouchTransfers() {
  return { auto: autoUseTransferStore(), manual: useTransferStore() };
}

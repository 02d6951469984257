// The object storage module: the OSS REST protocol on the storage server, credentials on the service.
import type { DemoModule } from '../index.js';
import { ensureStorageSchema } from './store.js';

export const ossModule: DemoModule = {
  seed(ctx) {
    ensureStorageSchema(ctx);
  },
};

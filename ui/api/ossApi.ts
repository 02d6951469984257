// Cloud storage credentials.
import { api, type ServiceClient } from './request';
import type { Id, OssCredentials } from './types';

export function createOssApi(client: ServiceClient) {
  return {
    // `saveDir` is a literal type, so any directory other than 'image' is rejected at compile
    // time.
    getOssSts: (data: { ossId: Id; saveDir: 'image' }) => client.post<OssCredentials>('/oss/api/sts', data),
  };
}

export const ossApi = createOssApi(api);

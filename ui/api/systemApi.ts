// Desktop version information.
import { api, type Query, type ServiceClient } from './request';
import type { VersionInfo } from './types';

export function createSystemApi(client: ServiceClient) {
  return {
    // `VersionInfo` declares no fixed field and its values are `unknown`, so callers must narrow
    // them before use.
    getVersion: (params: Query = {}) => client.get<VersionInfo>('/desktop/api/v1/version/last', params),
  };
}

export const systemApi = createSystemApi(api);

// The retoucher's work: album lists, pictures, orders and the automatic synchronisation.
import { api, segment, type Query, type ServiceClient } from './request';
import type {
  AlbumListQuery,
  AlbumRef,
  AnyRecord,
  AutoDownloadAlbum,
  AutoUploadAlbum,
  Id,
  LocalCheckResult,
  PagedList,
  PictureCheckResult,
  PictureDetail,
  RetouchAlbumDetail,
  RetouchAlbumEntry,
  RetouchedPictureCheck,
  RetouchedSet,
  RetouchOrderInfo,
  RetouchOriginSet,
  RetouchProduct,
} from './types';

/**
 * Begins with a slash and holds no host; the client supplies the service base URL on each request.
 */
const V1 = '/desktop/api/v1';

/**
 * Each method resolves to the whole reply envelope, even when its `code` reports a failure, so
 * callers must check `code` before using `data`. Only a failed preparation or transport, such as a
 * timeout, rejects. The default client has by then shown a toast for failure codes other than 0,
 * 200, 511 and 512.
 */
export function createRetouchApi(client: ServiceClient) {
  return {
    albumActiveUpdate: (data: AlbumRef) => client.post(`${V1}/retouched/album/active/update`, data),
    getAlbumPictureDetail: (data: { pictureId: Id; pictureType: 'origin' | 'retouched' | '' }) =>
      client.post<PictureDetail>(`${V1}/album_picture/detail`, data),
    // The cancelled, unfinished, finished and again lists share one query and one entry type; only
    // the path selects the group.
    getCancelAlbumList: (data: AlbumListQuery) =>
      client.post<PagedList<RetouchAlbumEntry>>(`${V1}/retouched_filter/cancel/album/list`, data),
    originPicturesNoRetouch: (data: AlbumRef) =>
      client.post<RetouchOriginSet>(`${V1}/retouched/album/origin/pictures/no_retouch`, data),
    checkAlbumOriginLocal: (data: { albumXpId: string; localDir: string; originPictureNames: string[] }) =>
      client.post<LocalCheckResult>(`${V1}/album_origin/check/local`, data),
    // Fetches no picture bytes: the reply lists albums with their folder layout and the names and
    // directories of the pictures to fetch.
    downloadAllOrigin: (data: { actionType: 'auto' }) =>
      client.post<AutoDownloadAlbum[]>(`${V1}/retouched/origin/download/all`, data),
    // Transfers no pictures; it posts the client's default empty record and gets back albums with
    // their folder layouts.
    uploadAllRetouched: () => client.post<AutoUploadAlbum[]>(`${V1}/retouched/album/pictures`),
    getUnfinishedAlbum: (data: AlbumListQuery) =>
      client.post<PagedList<RetouchAlbumEntry>>(`${V1}/retouched_filter/unfinish/album/list`, data),
    getFinishedAlbum: (data: AlbumListQuery) =>
      client.post<PagedList<RetouchAlbumEntry>>(`${V1}/retouched_filter/finish/album/list`, data),
    getRetouchOrderAgainAlbum: (data: AlbumListQuery) =>
      client.post<PagedList<RetouchAlbumEntry>>(`${V1}/retouched_filter/again/album/list`, data),
    getRetouchProductList: () => client.get<RetouchProduct[]>(`${V1}/retouch_product/list`),
    getRetouchedDetail: (data: AlbumRef) => client.post<RetouchAlbumDetail>(`${V1}/retouched/album/detail`, data),
    getRetouchedOriginList: (data: AlbumRef) =>
      client.post<RetouchOriginSet>(`${V1}/retouched/album/origin/pictures`, data),
    getRetouchedRetouchList: (data: AlbumRef) =>
      client.post<RetouchedSet>(`${V1}/retouched/album/retouch/pictures`, data),
    getPicturesNoRetouch: (data: AlbumRef) =>
      client.post<RetouchedSet>(`${V1}/retouched/album/retouch/pictures/no_retouch`, data),
    getOriginPicturesCancel: (data: AlbumRef) =>
      client.post<RetouchOriginSet>(`${V1}/retouched/album/origin/pictures/cancel`, data),
    getBaseInfoListRetoucher: (data: { albumXpId: string; type: 'no_complete' | 'complete' | '' }) =>
      client.post<RetouchOrderInfo[]>(`${V1}/retouch_order/base_info/list/retoucher`, data),
    // The body is a bare list that may mix albums, since each picture carries its own `albumXpId`.
    // Refused pictures are named in a result's `error` text, so read that besides
    // `allowUploadPictures`.
    checkRetouchedPicture: (data: RetouchedPictureCheck[]) =>
      client.post<PictureCheckResult[]>(`${V1}/retouched/picture/check`, data),
    getRetouchOrderBaseAlbum: (data: AnyRecord = {}) => client.post(`${V1}/retouched/summary`, data),
    getRetouchOrderAgain: (params: Query = {}) => client.get(`${V1}/album/unfinish_retouched_again/list`, params),
    // The id is encoded to stay one path segment: "a/b" is sent as "a%2Fb" and cannot add a path
    // level.
    getRetouchOrderAgainList: (albumId: Id) => client.get(`${V1}/retouch_order_again/album/${segment(albumId)}`),
    unfinishedPictures: (data: AnyRecord = {}) => client.post(`${V1}/retouch_order/unfinished/album/pictures`, data),
    unfinishedAgainPictures: (data: AnyRecord = {}) =>
      client.post(`${V1}/retouch_order_again/unfinished/album/pictures`, data),
    checkRetouchedAgainPicture: (data: RetouchedPictureCheck[]) =>
      client.post(`${V1}/retouch_again/picture/check`, data),
  };
}

/**
 * Can be built at import time because the token and service settings are read per request.
 */
export const retouchApi = createRetouchApi(api);

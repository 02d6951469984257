// Albums, pictures, uploads, downloads and queue status.
import { api, segment, type Query, type ServiceClient } from './request';
import type {
  AlbumBase,
  AlbumDetail,
  AlbumListEntry,
  AlbumListQuery,
  AlbumLogEntry,
  AlbumMessage,
  AlbumPicture,
  AlbumPictureCheck,
  AlbumRef,
  AnyRecord,
  DownloadRecord,
  FrontQueueStatus,
  Id,
  OriginDeleteResult,
  OriginDetail,
  OriginListQuery,
  PagedList,
  PictureCheckResult,
  RetouchAgainDetail,
  RetouchAgainEntry,
  RetouchAgainOrderInfo,
  RetouchDetail,
  RetouchedListQuery,
  RetouchOrderInfo,
} from './types';

/**
 * Each path built below starts with this prefix, so changing it moves the whole catalogue at once.
 */
const V1 = '/desktop/api/v1';

/**
 * Binds the catalogue to whichever client is passed in and keeps no state: each method returns the
 * client's promise as it is. With a client from createApi, a reply such as { code: 500 } under
 * HTTP 200 still resolves, so callers must check `code` themselves; HTTP error statuses and lost
 * connections reject.
 */
export function createGalleryApi(client: ServiceClient) {
  return {
    retouchedFrontQueueStatus: (data: { albumXpId: string; complete: boolean }) =>
      client.post(`${V1}/retouched_independent/front_queue_status`, data),
    // The array itself is the request body, with no wrapper object and no album id beside it.
    checkRetouchedIndependent: (data: AlbumPictureCheck[]) =>
      client.post<PictureCheckResult[]>(`${V1}/retouched_independent/check`, data),
    // Has the same argument type as retouchedUpload but posts to another route, so the compiler
    // will not notice if the two are swapped.
    uploadRetouchedIndependent: (data: { albumXpId: string; ossId: Id; retouchDetail: RetouchDetail }) =>
      client.post(`${V1}/retouched_independent/upload`, data),
    // Keyed by the origin picture's id, although the route belongs to album_again.
    albumAgainDownloadOne: (data: { originPictureId: Id }) =>
      client.post<DownloadRecord>(`${V1}/album_again/download/one`, data),
    albumQueueUserSelect: (data: { albumXpId: string; userSelectComplete: boolean }) =>
      client.post(`${V1}/album_queue/user_select`, data),
    // Shares its body shape with retouchedFrontQueueStatus; only the route and the declared reply
    // type tell them apart.
    frontQueueStatus: (data: { albumXpId: string; complete: boolean }) =>
      client.post<FrontQueueStatus>(`${V1}/album_queue/front_queue_status`, data),
    getBaseInfoListAgain: (data: AlbumRef) =>
      client.post<RetouchAgainOrderInfo[]>(`${V1}/retouch_order/base_info/list/again`, data),
    getAlbumMessage: (data: AlbumRef) => client.post<AlbumMessage>(`${V1}/album/message`, data),
    getAlbumClosedList: (data: AlbumListQuery) =>
      client.post<PagedList<AlbumListEntry>>(`${V1}/album/closed/list`, data),
    getBaseInfoList: (data: AlbumRef) => client.post<RetouchOrderInfo[]>(`${V1}/retouch_order/base_info/list`, data),
    existPhotographer: (data: AlbumRef) => client.post<boolean>(`${V1}/album/photographer/exist`, data),
    getAlbumNoOriginList: (data: AlbumListQuery) =>
      client.post<PagedList<AlbumListEntry>>(`${V1}/album/origin_unfinish_upload/list`, data),
    getAlbumHadOriginList: (data: AlbumListQuery) =>
      client.post<PagedList<AlbumListEntry>>(`${V1}/album/origin_finish_upload/list`, data),
    originPictureCheck: (data: AlbumPictureCheck[]) =>
      client.post<PictureCheckResult[]>(`${V1}/album/origin/picture/check`, data),
    originUpload: (data: { albumXpId: string; ossId: Id; originDetail: OriginDetail }) =>
      client.post(`${V1}/album/origin/upload`, data),
    retouchedUpload: (data: { albumXpId: string; ossId: Id; retouchDetail: RetouchDetail }) =>
      client.post(`${V1}/retouched/upload`, data),
    // Unlike originUpload and retouchedUpload, the body carries no top-level `ossId`.
    retouchedAgainUpload: (data: { albumXpId: string; retouchAgainDetail: RetouchAgainDetail }) =>
      client.post(`${V1}/retouch_again/upload`, data),
    getOriginList: (data: OriginListQuery) => client.post<PagedList<AlbumPicture>>(`${V1}/album/origin/list`, data),
    getRetouchedList: (data: RetouchedListQuery) =>
      client.post<PagedList<AlbumPicture>>(`${V1}/album/retouched/list`, data),
    getRetouchedAgainList: (data: AlbumRef) =>
      client.post<RetouchAgainEntry[]>(`${V1}/retouch_again/album/pictures`, data),
    // Ids that become part of a path go through segment(), while ids in a body are sent as they
    // are. Keep this for any new path parameter.
    getAlbumBase: (xpId: string) => client.get<AlbumBase>(`${V1}/album/${segment(xpId)}/base`),
    originDelete: (originPictureId: Id) =>
      client.delete<OriginDeleteResult>(`${V1}/album/origin/${segment(originPictureId)}/delete`),
    retouchedDelete: (originPictureId: Id) => client.delete(`${V1}/album/retouched/${segment(originPictureId)}/delete`),
    // The album id comes before `origin` here, whereas originDelete puts a picture id after it.
    // Mixing up the two orders addresses a different route.
    originClear: (xpId: string) => client.delete(`${V1}/album/${segment(xpId)}/origin/clear`),
    /** Takes the album's `albumId`, not its `xpId`. */
    retouchedClear: (albumId: Id) => client.delete(`${V1}/album/${segment(albumId)}/retouched/clear`),
    userOperation: (data: { albumXpId: string; pageNo: number; pageSize: number }) =>
      client.post<PagedList<AlbumLogEntry>>(`${V1}/log/user_operation`, data),
    downloadOrigin: (data: AlbumRef) => client.post<DownloadRecord[]>(`${V1}/album/origin/download`, data),
    downloadOriginOne: (data: { albumXpId: string; pictureId: Id }) =>
      client.post<DownloadRecord>(`${V1}/album/origin/download/one`, data),
    // A read sent as POST: the album is named in the path and the body is an explicit empty
    // object.
    getAlbumDetail: (xpId: string) => client.post<AlbumDetail>(`${V1}/album/${segment(xpId)}/detail`, {}),
    downloadRetouched: (data: AlbumRef) => client.post<DownloadRecord[]>(`${V1}/album/retouched/download/all`, data),
    // Here the bare `/download` route fetches one picture and `/download/all` fetches the album.
    // The origin routes work the other way round: `/download` takes the album and `/download/one`
    // a single picture.
    downloadRetouchedOne: (data: { id: Id }) => client.post<DownloadRecord>(`${V1}/album/retouched/download`, data),
    // AnyRecord leaves the fields unchecked by the compiler, and omitting the argument posts an
    // empty object.
    matchPicture: (data: AnyRecord = {}) => client.post(`${V1}/album_deal/picture/match`, data),
    // Unlike the origin lists, this and the next method are GETs, so filters travel in the query
    // string and no reply type is declared.
    getAlbumNoRetouchedList: (params: Query = {}) => client.get(`${V1}/album/no_retouched_list`, params),
    getAlbumHadRetouchedList: (params: Query = {}) => client.get(`${V1}/album/had_retouched_list`, params),
    retouchedAgainDelete: (retouchedAgainPictureId: Id) =>
      client.delete(`${V1}/album/retouched_again/${segment(retouchedAgainPictureId)}/delete`),
    // Sent with PUT, unlike the other upload calls, which use POST.
    originUploadComplete: (data: AnyRecord = {}) => client.put(`${V1}/album/origin/upload/complete`, data),
    albumQueueStatus: (data: AnyRecord = {}) => client.post(`${V1}/album/front/queue/status`, data),
  };
}

/**
 * Shared instance over the default client; use createGalleryApi to run the same calls through
 * another one.
 */
export const galleryApi = createGalleryApi(api);

// Records of the delivery service's replies and of the requests the screens send.
import type {
  AlbumFolderLayout,
  Id,
  LocalImage,
  OssCredentials,
  OssDir,
  ThumbnailEntry,
} from '../../shell/bridge/contract';

export type { AlbumFolderLayout, Id, LocalImage, OssCredentials, OssDir, ThumbnailEntry };

/** Envelope of every JSON reply. 200 = success, 5001 = login no longer valid. */
export interface ApiResponse<T = any> {
  code: number;
  message: string;
  data?: T | null;
}

/** `data` of a paged list reply. */
export interface PagedList<T> {
  data: T[];
  page: { totalResults: number; [extra: string]: unknown };
}

// ---------------------------------------------------------------- requests

export interface AlbumListQuery {
  keyword: string;
  /** "" = all, "my", "manage". */
  belong: string;
  sort: 'asc' | 'desc' | (string & {});
  /** "" = all, "zero", "part". */
  uploadNumber: string;
  /** 1-based. */
  pageNo: number;
  pageSize: number;
}

export interface OrderHallQuery {
  createTime: string;
  price: string;
  retouchNumber: string;
  retouchProductId: Id;
  deliveryMode: string;
  pageNo: number;
  pageSize: number;
}

export interface OriginListQuery {
  albumXpId: string;
  /** null = either. */
  retouched: boolean | null;
  retouching: boolean | null;
  keyword: string;
  pageNo: number;
  pageSize: number;
}

export interface RetouchedListQuery {
  albumXpId: string;
  keyword: string;
  pageNo: number;
  pageSize: number;
}

export interface AlbumRef {
  albumXpId: string;
}

/** One album's pictures for the upload checks of the upload dialog. */
export interface AlbumPictureCheck {
  albumXpId: string;
  pictures: LocalImage[];
}

/** One local retouched picture for the automatic upload check. */
export interface RetouchedPictureCheck {
  albumXpId: string;
  hash: string;
  localPath: string;
  pictureName: string;
  size: number;
}

export interface OriginDetail {
  fileSize: number;
  hash: string;
  originPictureDir: string;
  originPictureName: string;
}

export interface RetouchDetail {
  fileSize: number;
  hash: string;
  retouchPictureDir: string;
  retouchPictureName: string;
}

export interface RetouchAgainDetail {
  fileSize: number;
  hash: string;
  retouchAgainPictureDir: string;
  retouchAgainPictureName: string;
}

export interface BindMobileRequest {
  mobile: string;
  code: string;
  openId: string;
  unionId: string;
}

/** Request record of an endpoint that no screen calls. */
export type AnyRecord = Record<string, unknown>;

// ---------------------------------------------------------------- account

export interface LoginState {
  qrCodeUrl: string;
  state: string;
}

export interface WxUserInfo {
  id: Id;
  nickname: string;
  avatar: string;
  mobile: string;
  wxDesktopOpenId: string;
  wxUnionId: string;
  [extra: string]: unknown;
}

export interface LoginCheck {
  /** 0 = waiting for the scan, 2 = logged in; anything else ends the waiting. */
  status: number;
  token?: string;
  userInfo?: WxUserInfo;
}

export interface UserInfo {
  id: Id;
  userNumber: string;
  balance: number;
  userRole: { retoucher: boolean; albumCreator: boolean; photographer: boolean };
  [extra: string]: unknown;
}

export interface VersionInfo {
  [field: string]: unknown;
}

// ---------------------------------------------------------------- albums

export interface AlbumListEntry {
  xpId: string;
  albumName: string;
  closed: boolean;
  createTime: number;
  shopName: string;
  creatorName: string;
  uploadOriginNumber: number;
  uploadRetouchedNumber: number;
  orderRetouchedNumber: number;
  freeAll: boolean;
}

export interface RetouchAlbumEntry {
  xpId: string;
  albumName: string;
  createTime: number;
  shopName: string;
  creatorName: string;
  uploadRetouchedNumber: number;
  retouchOrderNoCancelPictureCount: number;
  retouchingWay: string;
  retouchProduct: { productName: string; [extra: string]: unknown } | null;
}

export interface AlbumDetail {
  xpId: string;
  albumId: string;
  albumName: string;
  closed: boolean;
  /** "shop", "platform", … */
  source: string;
  /** "all", "standard" or "fast". */
  deliveryMode: string;
  freeAll: boolean;
  orderOriginNumber: number;
  orderRetouchedNumber: number;
  [extra: string]: unknown;
}

export interface AlbumBase {
  creatorName: string;
  photographerName: string;
  customer: string;
  deliveryMode: string;
  prompt: string;
  uploadOriginNumber: number;
  uploadRetouchedNumber: number;
  orderRetouchedNumber: number;
  showUploadOriginButton: boolean;
  showUploadRetouchButton: boolean;
  originThumbnailCreateComplete: boolean;
  [extra: string]: unknown;
}

export interface AlbumPicture {
  id: Id;
  pictureNumber: string;
  originPictureName?: string;
  retouchedPictureName?: string;
  uploadTime: number;
  pictureStatus?: string;
  thumbnailDetail: ThumbnailEntry[];
  /** Originals only: marked deleted. */
  deleted?: boolean;
  [extra: string]: unknown;
}

export interface AlbumMessage {
  albumTips: string;
}

export interface OriginDeleteResult {
  /** true: only marked deleted, stays in the list. */
  softDelete: boolean;
}

export interface AlbumLogEntry {
  eventName: string;
  description: string;
  nickname: string;
  mobile: string;
  operationTime: number;
}

// ---------------------------------------------------------------- uploads and downloads

export interface AllowedPicture extends LocalImage {
  againRetouchPicture?: boolean;
  thumbnails?: unknown;
  [extra: string]: unknown;
}

export interface PictureCheckResult {
  albumXpId: string;
  ossDir: OssDir;
  allowUploadPictures: AllowedPicture[];
  watermark: { text: string; [extra: string]: unknown };
  /** Refused pictures, one per line; absent or empty when none. */
  error?: string;
}

/** One picture to fetch; carries either the origin pair or the retouched pair. */
export interface DownloadRecord {
  albumXpId: string;
  originPictureName?: string;
  originPictureDir?: string;
  retouchedPictureName?: string;
  retouchedPictureDir?: string;
}

export interface FrontQueueStatus {
  originCompleteUpload: boolean;
}

/** An album of the automatic download pass. */
export interface AutoDownloadAlbum {
  albumXpId: string;
  locationDir: AlbumFolderLayout;
  originPictures: { originPictureName: string; albumXpId: string; originPictureDir: string }[];
  retouchedPictures: { retouchedPictureName: string; albumXpId: string; retouchedPictureDir: string }[];
}

/** An album of the automatic upload pass. */
export interface AutoUploadAlbum {
  albumXpId: string;
  locationDir: AlbumFolderLayout;
}

// ---------------------------------------------------------------- retouching

export interface RetouchAlbumDetail {
  xpId: string;
  albumName: string;
  canceled: boolean;
  locationDir: AlbumFolderLayout;
  [extra: string]: unknown;
}

export interface RetouchPicture {
  pictureNumber: number | string;
  pictureName: string;
  uploadTime: number;
  pictureStatus?: string;
  thumbnailDetail: ThumbnailEntry[];
  /** Originals only. */
  canceled?: boolean;
  originPictureId?: string;
  /** Retouched pictures only. */
  id?: string;
  [extra: string]: unknown;
}

/** Originals of the retouch album view. */
export interface RetouchOriginSet {
  allRetouchPictures: RetouchPicture[];
  hasRetouchedPictures: RetouchPicture[];
  noRetouchPictures: RetouchPicture[];
}

/** Retouched pictures of the retouch album view. */
export interface RetouchedSet {
  hasRetouchedPictures: RetouchPicture[];
}

export interface RetouchAgainAttempt {
  id: Id;
  /** 0 = not yet retouched again, 1 = retouched again, other = cancelled. */
  status: number;
  originPictureId: Id;
  againOrderCreateTime: number;
  thumbnailDetail?: ThumbnailEntry[];
  retouchedThumbnailDetail?: ThumbnailEntry[];
  [extra: string]: unknown;
}

export interface RetouchAgainEntry {
  status?: string;
  originInfo: {
    id: Id;
    originPictureId: Id;
    pictureNumber: number | string;
    originPictureName: string;
    thumbnailDetail: ThumbnailEntry[];
    status?: string;
    [extra: string]: unknown;
  };
  againInfo: RetouchAgainAttempt[];
}

export interface RetouchOrderInfo {
  retouchOrderNumber: string;
  /** 0 unpaid, 1 being retouched, 3 done, 4 cancelled. */
  status: number;
  retoucherName: string;
  /** "platform" or the studio's own. */
  retouchingWay: string;
  retouchProductName: string;
  retouchOriginCount: number;
  price: number;
  requirements: string;
  createTime: number;
  completeTime?: number;
  cancelTime?: number;
}

export interface RetouchAgainOrderInfo {
  retouchAgainOrderNumber: string;
  /** 0 waiting, 1 retouched, 2 cancelled. */
  status: number;
  originPictureName: string;
  customerContact?: string;
  requirements: string;
  createTime: number;
  cancelTime?: number;
  uploadCompleteTime?: number;
}

export interface PictureDetail {
  pictureName: string;
  pictureNumber: string;
  fileSize: number;
  hash: string;
  uploadTime?: number;
  updateTime?: number;
  uploader: string;
  retoucher: string;
  retouchOrderNumber: string;
  retouchAgainOrderNumber: string;
  independentRetouch: boolean;
}

export interface LocalCheckResult {
  needToDeletePictureNames: string[];
}

// ---------------------------------------------------------------- order hall

export interface OpenOrder {
  xpId: string;
  albumName: string;
  albumCover: ThumbnailEntry[];
  retouchOrderNumber: string;
  retouchProductName: string;
  deliveryMode: string;
  orderRetouchedNumber: number;
  price: number;
  retouchOrderRequirements: string;
}

export interface HallOriginPicture {
  originPictureName: string;
  uploadTime: number;
  thumbnailDetail: ThumbnailEntry[];
}

export interface RetouchingMode {
  modeName: string;
  modeValue: string;
}

export interface RetouchProduct {
  productName: string;
  id: Id;
}

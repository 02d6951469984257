// The retouch workspace's rules that need no screen: which endpoint a tab asks, how an entry reads,
// which picture a card shows, what a download asks for, what the hall sends.
import type { Id, ThumbnailEntry } from '../../api/types';
import { countOf, formatDate } from '../../utils/utils';
import { gridThumbnail } from '../shared/thumbnails';
import { RETOUCH_TEXTS as T } from './texts';

export type ListTab = 'unfinished' | 'finished' | 'again' | 'cancel';
export const LIST_TABS: ListTab[] = ['unfinished', 'finished', 'again', 'cancel'];
export const LIST_TAB_LABELS: Record<ListTab, string> = {
  unfinished: '待修片',
  finished: '已修片',
  again: '重修片',
  cancel: '已取消',
};
/** Order in which *reload all lists* restarts them. */
export const RELOAD_ORDER: ListTab[] = ['finished', 'unfinished', 'again', 'cancel'];

export const LIST_ENDPOINT = {
  unfinished: 'getUnfinishedAlbum',
  finished: 'getFinishedAlbum',
  again: 'getRetouchOrderAgainAlbum',
  cancel: 'getCancelAlbumList',
} as const satisfies Record<ListTab, string>;

export const ORIGINS_ENDPOINT = {
  unfinished: 'originPicturesNoRetouch',
  finished: 'getRetouchedOriginList',
  again: 'getRetouchedOriginList',
  cancel: 'getOriginPicturesCancel',
} as const satisfies Record<ListTab, string>;

export const RETOUCHED_ENDPOINT = {
  unfinished: 'getPicturesNoRetouch',
  finished: 'getRetouchedRetouchList',
  again: 'getRetouchedRetouchList',
  cancel: 'getRetouchedRetouchList',
} as const satisfies Record<ListTab, string>;

/** `type` of getBaseInfoListRetoucher per list tab ("重修片" asks the retouch-again orders instead). */
export const ORDER_INFO_TYPE: Record<Exclude<ListTab, 'again'>, 'no_complete' | 'complete' | ''> = {
  unfinished: 'no_complete',
  finished: 'complete',
  cancel: '',
};

export const FILTER_SECTIONS = [
  {
    title: T.tagTitle,
    key: 'uploadNumber' as const,
    options: [
      { label: '全部', value: '' },
      { label: '等待修图', value: 'zero' },
      { label: '部分修图', value: 'part' },
    ],
  },
  {
    title: T.sortTitle,
    key: 'sort' as const,
    options: [
      { label: '由旧到新', value: 'asc' },
      { label: '由新到旧', value: 'desc' },
    ],
  },
];

// ---------------------------------------------------------------- sidebar entries

export interface EntryLike {
  xpId: string;
  uploadRetouchedNumber?: unknown;
  retouchOrderNoCancelPictureCount?: unknown;
  retouchingWay?: unknown;
  retouchProduct?: { productName?: unknown } | null;
  createTime?: unknown;
}

const n = (v: unknown) => {
  const x = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof x === 'number' && Number.isFinite(x) ? x : 0;
};
const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function wayText(way: unknown): string {
  return way === 'platform' ? T.platformWay : T.ownWay;
}

/** The counts of an entry as its list shows them. */
export function countsText(entry: EntryLike, tab: ListTab): string {
  const w = wayText(entry.retouchingWay);
  const u = countOf(entry.uploadRetouchedNumber);
  const total = countOf(entry.retouchOrderNoCancelPictureCount);
  if (tab === 'unfinished') return `${u > 0 ? T.partRetouched : T.waitRetouch} ${w} ${u} / ${total} ${T.photos}`;
  return `${w} ${s(entry.retouchProduct?.productName)} ${u} / ${total} ${T.photos}`;
}

/** The creation time; nothing for an entry without one. */
export function entryTime(entry: EntryLike): string {
  const t = n(entry.createTime);
  return t > 0 ? formatDate(t, 'MM-DD HH:mm') : '';
}

interface UploadSummaryLike {
  id: unknown;
  pendingFiles?: number;
  totalProgress?: number;
}
interface DownloadSummaryLike {
  id: unknown;
  totalProgress?: number;
}

export type EntryLine = { kind: 'upload'; progress: number } | { kind: 'download'; progress: number } | { kind: 'counts' };

/** The middle line of an entry: uploads waiting, else downloads under way, else the counts. */
export function entryLine(
  entry: EntryLike,
  tab: ListTab,
  uploads: readonly UploadSummaryLike[],
  downloads: readonly DownloadSummaryLike[],
): EntryLine {
  const id = String(entry.xpId);
  if (tab !== 'cancel') {
    const up = uploads.find((a) => String(a.id) === id);
    if (up && n(up.pendingFiles) > 0) return { kind: 'upload', progress: n(up.totalProgress) };
  }
  const down = downloads.find((a) => String(a.id) === id);
  if (down && n(down.totalProgress) !== 100) return { kind: 'download', progress: n(down.totalProgress) };
  return { kind: 'counts' };
}

/** ⌊done × 100 ÷ all⌋, 0 without tasks. */
export function percentOf(done: number, all: number): number {
  return all > 0 ? Math.floor((done * 100) / all) : 0;
}

// ---------------------------------------------------------------- pictures

type Thumbs = readonly ThumbnailEntry[] | null | undefined;

/** Card thumbnail: the entry whose width is the text "472", else the first; else the placeholder. */
export const thumbOf = gridThumbnail;

/** A retouch-again attempt's thumbnails: its own, else those of the retouched picture. */
export function attemptThumbs(attempt: { thumbnailDetail?: Thumbs; retouchedThumbnailDetail?: Thumbs }): Thumbs {
  return attempt.thumbnailDetail ?? attempt.retouchedThumbnailDetail;
}

/** Hall cover: the second entry when it is 472 wide (number or text), else the first. */
export function coverOf(list: Thumbs): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  const second = list[1];
  if (second && String(second.width) === '472') return second.thumbnailPictureDir ?? '';
  return list[0]?.thumbnailPictureDir ?? '';
}

const matches = (name: unknown, number: unknown, t: string) =>
  s(name).toLowerCase().includes(t) || s(number).toLowerCase().includes(t);

export function filterPictures<P extends { pictureName?: unknown; pictureNumber?: unknown }>(list: readonly P[], text: string): P[] {
  const t = text.toLowerCase();
  return list.filter((p) => !t || matches(p.pictureName, p.pictureNumber, t));
}

export function filterAgain<E extends { originInfo?: { originPictureName?: unknown; pictureNumber?: unknown } }>(
  list: readonly E[],
  text: string,
): E[] {
  const t = text.toLowerCase();
  return list.filter((e) => !t || matches(e.originInfo?.originPictureName, e.originInfo?.pictureNumber, t));
}

/** Number of the attempt at position i of n, latest (first) highest. */
export const attemptNumber = (count: number, i: number) => count - i;

export function attemptTag(status: unknown): string {
  const v = n(status);
  return v === 0 ? T.attemptTodo : v === 1 ? T.attemptDone : T.cancelled;
}

export type PictureKind = 'originDir' | 'retouched' | 'origins_again' | 'retouched_again';

export type DownloadCall =
  | { endpoint: 'downloadOriginOne'; body: { albumXpId: string; pictureId: string } }
  | { endpoint: 'downloadRetouchedOne'; body: { id: string } }
  | { endpoint: 'albumAgainDownloadOne'; body: { originPictureId: string } };

/**
 * What a single download asks for. The origin of a retouch-again pair is an origin picture, so it is
 * asked for as one, whatever its status.
 */
export function downloadCall(albumXpId: string, kind: PictureKind, pictureId: unknown, flag?: unknown): DownloadCall {
  const id = s(pictureId);
  if (kind === 'originDir' || kind === 'origins_again' || !flag) return { endpoint: 'downloadOriginOne', body: { albumXpId, pictureId: id } };
  if (kind === 'retouched') return { endpoint: 'downloadRetouchedOne', body: { id } };
  return { endpoint: 'albumAgainDownloadOne', body: { originPictureId: id } };
}

// ---------------------------------------------------------------- side panel

export function orderStatusText(status: unknown): string {
  return ({ 0: '未支付', 1: '修图中', 3: '已完成', 4: '已取消' } as Record<number, string>)[n(status)] ?? '';
}

export function againStatusText(status: unknown): string {
  return ({ 0: '待精修', 1: '已精修', 2: '已取消' } as Record<number, string>)[n(status)] ?? '';
}

export const fullTime = (seconds: unknown) => formatDate(n(seconds));
export const isSet = (v: unknown) => n(v) !== 0;

// ---------------------------------------------------------------- order hall

export interface HallForm {
  createTime: string;
  /** "every", or a product's `id` as the service gave it. */
  retouchProductId: Id;
  price: string;
  deliveryMode: string;
  retouchNumber: string;
}

export const HALL_START: HallForm = {
  createTime: 'asc',
  retouchProductId: 'every',
  price: 'desc',
  deliveryMode: 'every',
  retouchNumber: 'desc',
};

export const HALL_PAGE_SIZE = 20;

export const CREATE_TIME_OPTIONS = [
  { label: '升序排列', value: 'asc' },
  { label: '降序排列', value: 'desc' },
];
export const PRICE_OPTIONS = [
  { label: '由高到底', value: 'desc' },
  { label: '由低到高', value: 'asc' },
  { label: '综合', value: '' },
];
export const NUMBER_OPTIONS = [
  { label: '由少到多', value: 'desc' },
  { label: '由多到少', value: 'asc' },
  { label: '综合', value: '' },
];

/** The list request for the form: "every" goes out as "". */
export function hallRequest(form: HallForm, pageNo: number) {
  return {
    createTime: form.createTime,
    price: form.price,
    retouchNumber: form.retouchNumber,
    retouchProductId: form.retouchProductId === 'every' ? '' : form.retouchProductId,
    deliveryMode: form.deliveryMode === 'every' ? '' : form.deliveryMode,
    pageNo,
    pageSize: HALL_PAGE_SIZE,
  };
}

/** *Reset* returns only "发布时间" and "精修类型" to their start. */
export function hallReset(form: HallForm): HallForm {
  return { ...form, createTime: HALL_START.createTime, retouchProductId: HALL_START.retouchProductId };
}

/** Address of a local picture for the page (the shell answers local:// with the file). */
export function localFileUrl(path: unknown): string {
  const p = s(path);
  return p ? `local://${encodeURI(p.replace(/\\/g, '/')).replace(/#/g, '%23').replace(/\?/g, '%3F')}` : '';
}

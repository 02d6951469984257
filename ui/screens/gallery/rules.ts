// The gallery's rules that do not depend on the screen: count lines, progress figures, upload header
// formulas, the question threshold and the de-duplication of picked pictures.
import type { AlbumListEntry, LocalImage } from '../../api/types';
import { num } from '../../composables/envelope';
import { countOf, formatDate } from '../../utils/utils';
import { LIST_TEXTS as L } from './texts';

export type ListTab = 'first' | 'second' | 'three';

/** Free retouches shown after the slash: all uploaded originals when the album is free for all. */
export function freeRetouches(entry: Pick<AlbumListEntry, 'freeAll' | 'uploadOriginNumber' | 'orderRetouchedNumber'>): number {
  return entry.freeAll === true ? countOf(entry.uploadOriginNumber) : countOf(entry.orderRetouchedNumber);
}

export function countsLine(entry: AlbumListEntry, tab: ListTab): string {
  const origins = countOf(entry.uploadOriginNumber);
  const tail = `${L.origins}${origins} ${L.retouched}${countOf(entry.uploadRetouchedNumber)} / ${freeRetouches(entry)}`;
  if (tab !== 'first') return tail;
  return `${origins > 0 ? L.partUploaded : L.waiting} ${tail}`;
}

/** The creation time; nothing for an entry without one (absent, empty or 0, which is no album's time). */
export function createdAt(entry: AlbumListEntry): string {
  const raw = entry.createTime as unknown;
  const t = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(t) && t > 0 ? formatDate(t, 'MM-DD HH:mm') : '';
}

export interface SummaryLike {
  id: unknown;
  pendingFiles?: number;
  totalProgress?: number;
}

export type EntryLine =
  | { kind: 'uploading'; progress: number }
  | { kind: 'downloading'; progress: number }
  | { kind: 'counts'; counts: string; time: string };

/** The middle line of an album entry: uploading, downloading, or its counts and time. */
export function entryLine(
  entry: AlbumListEntry,
  tab: ListTab,
  uploads: Map<string, SummaryLike>,
  downloads: Map<string, SummaryLike>,
): EntryLine {
  const key = String(entry.xpId);
  if (tab !== 'three') {
    const up = uploads.get(key);
    if (up && num(up.pendingFiles) > 0) return { kind: 'uploading', progress: clampPercent(up.totalProgress) };
  }
  const down = downloads.get(key);
  if (down) return { kind: 'downloading', progress: clampPercent(down.totalProgress) };
  return { kind: 'counts', counts: countsLine(entry, tab), time: createdAt(entry) };
}

/** A time stamp the service sent: a finite number, as a number or as text. */
export const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));

export function clampPercent(value: unknown): number {
  return Math.max(0, Math.min(100, num(value)));
}

/** ⌊completed × 100 ÷ all⌋, 0 without tasks. */
export function uploadPercent(completed: number, all: number): number {
  return all > 0 ? Math.floor((completed * 100) / all) : 0;
}

export interface UploadAlbumFacts {
  source: string;
  deliveryMode: string;
  orderOriginNumber: number;
  orderRetouchedNumber: number;
  uploadOriginNumber: number;
}

/** Albums that only count their originals: no minimum to reach. */
export function countsOnly(f: Pick<UploadAlbumFacts, 'source' | 'deliveryMode'>): boolean {
  return f.source === 'platform' || (f.source === 'shop' && f.deliveryMode === 'standard');
}

export interface UploadHeader {
  required: number | null;
  uploaded: number;
  remaining: number | null;
}

export function uploadHeader(f: UploadAlbumFacts): UploadHeader {
  const uploaded = countOf(f.uploadOriginNumber);
  if (countsOnly(f)) return { required: null, uploaded, remaining: null };
  const required = f.source === 'shop' && f.deliveryMode === 'all' ? countOf(f.orderRetouchedNumber) : countOf(f.orderOriginNumber);
  return { required, uploaded, remaining: Math.max(0, required - uploaded) };
}

/** Whether starting asks "你是否已上传完原片？". */
export function asksQuestion(galleryType: string, f: UploadAlbumFacts, pending: number): boolean {
  if (galleryType !== 'origins' || countsOnly(f)) return false;
  return pending + num(f.uploadOriginNumber) >= num(f.orderRetouchedNumber);
}

/** A file selection is refused whole when one of its pictures is already pending. */
export function filesToCheck(picked: LocalImage[], pendingPaths: Set<string>): LocalImage[] {
  return picked.some((p) => pendingPaths.has(p.localPath)) ? [] : picked;
}

/** A folder selection only loses the pictures already pending. */
export function folderToCheck(picked: LocalImage[], pendingPaths: Set<string>): LocalImage[] {
  return picked.filter((p) => !pendingPaths.has(p.localPath));
}

/** The preview address of a local file. */
export function localUrl(path: string): string {
  return path ? `local://${encodeURI(path.replace(/\\/g, '/')).replace(/#/g, '%23').replace(/\?/g, '%3F')}` : '';
}

/** The album tip is fetched again every 2 minutes. */
export const TIP_INTERVAL_MS = 120_000;

// Rows of the studio and the records that the replies are built from.
import type { DemoContext } from '../core/context.js';
import { objectUrl } from '../oss/store.js';
import { nowSeconds, ServiceError } from './http.js';

/**
 * Has the column names of svc_users, as rows are cast to it straight from SELECT * without a
 * check. The is_ flags and certified are numbers used as truth values; userRole turns three of
 * them into booleans for replies.
 */
export interface UserRow {
  id: number;
  user_key: string | null;
  user_number: string;
  nickname: string;
  avatar: string;
  mobile: string;
  wx_open_id: string;
  wx_union_id: string;
  balance: number;
  is_retoucher: number;
  is_album_creator: number;
  is_photographer: number;
  certified: number;
}

/**
 * Albums are looked up by xp_id, which is also what pictures, orders and log entries store as
 * album_xp_id. Both creator_id and photographer_id count as owners, see ownsAlbum.
 */
export interface AlbumRow {
  xp_id: string;
  album_id: string;
  album_name: string;
  closed: number;
  source: string;
  delivery_mode: string;
  free_all: number;
  order_origin_number: number;
  order_retouched_number: number;
  create_time: number;
  shop_name: string;
  creator_id: number;
  photographer_id: number | null;
  customer: string;
  prompt: string;
  tips: string;
  oss_id: number;
  watermark: string;
  origin_complete: number;
  user_select_complete: number | null;
  retouched_complete: number;
  queue_polls: number;
  active_time: number | null;
}

export type PictureKind = 'origin' | 'retouched' | 'again';

/**
 * One table holds all three kinds of picture, so queries must filter by kind.
 */
export interface PictureRow {
  id: number;
  album_xp_id: string;
  kind: PictureKind;
  picture_name: string;
  picture_number: string;
  file_size: number;
  hash: string;
  object_key: string;
  upload_time: number;
  update_time: number;
  uploader_id: number;
  /**
   * Links a retouched picture to its original; retouchedOf searches by it.
   */
  origin_id: number | null;
  retouch_order_number: string | null;
  again_order_number: string | null;
  independent: number;
  /**
   * Deleted pictures stay in the table with this flag set, so each query decides for itself
   * whether to leave them out.
   */
  deleted: number;
  /**
   * JSON text of a list of width and object key, parsed by thumbnailDetail.
   */
  thumbnails: string;
}

export interface OrderRow {
  order_number: string;
  album_xp_id: string;
  status: number;
  /**
   * Null until a retoucher takes the order; with status ORDER_RETOUCHING that means it is waiting
   * in the hall.
   */
  retoucher_id: number | null;
  retouching_way: string;
  product_id: number | null;
  delivery_mode: string;
  price: number;
  requirements: string;
  create_time: number;
  accept_time: number | null;
  complete_time: number | null;
  cancel_time: number | null;
}

/**
 * Concerns a single original, unlike OrderRow, whose pictures are in svc_order_pictures. Its
 * status uses the AGAIN_ numbers: 1 is done here but retouching there.
 */
export interface AgainOrderRow {
  order_number: string;
  album_xp_id: string;
  origin_id: number;
  retoucher_id: number;
  status: number;
  requirements: string;
  customer_contact: string;
  create_time: number;
  cancel_time: number | null;
  upload_complete_time: number | null;
  again_picture_id: number | null;
}

/** Retouch order states. */
export const ORDER_UNPAID = 0;
/**
 * Also the state of an order in the hall that nobody has taken, so code asking whether work is
 * under way must check retoucher_id too.
 */
export const ORDER_RETOUCHING = 1;
export const ORDER_DONE = 3;
export const ORDER_CANCELLED = 4;
/** Retouch-again order states. */
export const AGAIN_WAITING = 0;
export const AGAIN_DONE = 1;
export const AGAIN_CANCELLED = 2;

// ---- users ----

export function userById(ctx: DemoContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM svc_users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * For callers that cannot go on without the user: a missing row becomes a ServiceError with 404
 * instead of undefined.
 */
export function requireUser(ctx: DemoContext, id: number): UserRow {
  const u = userById(ctx, id);
  if (!u) throw new ServiceError('用户不存在', 404);
  return u;
}

/** The user's avatar address; users without one get a generated picture. */
export const avatarUrl = (ctx: DemoContext, u: UserRow) => u.avatar || `${ctx.url}/__demo/avatar/${u.id}.png`;

export const loginUserInfo = (ctx: DemoContext, u: UserRow) => ({
  id: u.id,
  nickname: u.nickname,
  avatar: avatarUrl(ctx, u),
  mobile: u.mobile,
  wxDesktopOpenId: u.wx_open_id,
  wxUnionId: u.wx_union_id,
});

export const userRole = (u: UserRow) => ({
  retoucher: !!u.is_retoucher,
  albumCreator: !!u.is_album_creator,
  photographer: !!u.is_photographer,
});

// ---- albums ----

export function albumByXpId(ctx: DemoContext, xpId: unknown): AlbumRow | undefined {
  // The id may come unchecked from a request. A number is looked up as its text, 1001 as "1001";
  // any other type counts as not found, which readableAlbum and ownedAlbum turn into a 404.
  if (typeof xpId !== 'string' && typeof xpId !== 'number') return undefined;
  return ctx.db.prepare('SELECT * FROM svc_albums WHERE xp_id = ?').get(String(xpId)) as AlbumRow | undefined;
}

/**
 * A null photographer_id never equals a user id, so an album without a photographer has just its
 * creator as owner.
 */
export const ownsAlbum = (a: AlbumRow, uid: number) => a.creator_id === uid || a.photographer_id === uid;

/** Whether the user works on the album as a retoucher (a taken order or a retouch-again order). */
export function retouchesAlbum(ctx: DemoContext, a: AlbumRow, uid: number): boolean {
  // There is no condition on status, so finished and cancelled orders count as well and the
  // retoucher can still open the album. The two halves of the UNION take the same pair of values,
  // hence the repeated arguments.
  const r = ctx.db
    .prepare(
      `SELECT 1 FROM svc_orders WHERE album_xp_id = ? AND retoucher_id = ?
       UNION SELECT 1 FROM svc_again_orders WHERE album_xp_id = ? AND retoucher_id = ? LIMIT 1`,
    )
    .get(a.xp_id, uid, a.xp_id, uid);
  return !!r;
}

/**
 * An unpaid order is not in the hall: it needs status ORDER_RETOUCHING and no retoucher.
 */
function inHall(ctx: DemoContext, a: AlbumRow): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM svc_orders WHERE album_xp_id = ? AND retoucher_id IS NULL AND status = ? LIMIT 1')
    .get(a.xp_id, ORDER_RETOUCHING);
}

/** The album, if the user may see it: its owner, its retoucher, or a certified retoucher viewing a hall order. */
export function readableAlbum(ctx: DemoContext, uid: number, xpId: unknown): AlbumRow {
  const a = albumByXpId(ctx, xpId);
  if (!a) throw new ServiceError('相册不存在', 404);
  // Owners and retouchers are settled first; the user row and the hall are read only for the rest.
  if (ownsAlbum(a, uid) || retouchesAlbum(ctx, a, uid)) return a;
  const u = userById(ctx, uid);
  // This access ends when the album's last hall order is taken, since inHall then finds no row.
  // From then on only the retoucher who took it passes, through retouchesAlbum.
  if (u?.certified && inHall(ctx, a)) return a;
  throw new ServiceError('无权访问该相册', 403);
}

/** The album, if the user is its creator or photographer. */
export function ownedAlbum(ctx: DemoContext, uid: number, xpId: unknown): AlbumRow {
  const a = albumByXpId(ctx, xpId);
  if (!a) throw new ServiceError('相册不存在', 404);
  // Stricter than readableAlbum: a retoucher who may see the album gets 403 here.
  if (!ownsAlbum(a, uid)) throw new ServiceError('无权操作该相册', 403);
  return a;
}

/** Folder names safe on every desktop system. */
export function safeFolderName(name: string): string {
  // Replacing comes before trimming, and the cut to 80 comes last. " Spring/Summer?. " becomes "
  // Spring_Summer_. " and then "Spring_Summer_".
  const cleaned = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80);
  // A name made only of dots and spaces is trimmed to nothing and would leave the folder without a
  // name.
  return cleaned || 'album';
}

// The album folder is named after the album: the retoucher's clean-up of local originals names it so.
export const locationDir = (a: AlbumRow) => ({
  albumTopDir: safeFolderName(a.album_name),
  originDir: '原片',
  retouchedDir: '精修片',
  againDir: '重修片',
  recycle: '回收站',
});

export function albumCounts(ctx: DemoContext, xpId: string): { origins: number; retouched: number } {
  // SQLite yields 1 or 0 for a comparison, so each SUM counts the matching rows. Pictures of kind
  // 'again' go into neither count.
  const r = ctx.db
    .prepare(
      `SELECT SUM(kind = 'origin') AS origins, SUM(kind = 'retouched') AS retouched
       FROM svc_pictures WHERE album_xp_id = ? AND deleted = 0`,
    )
    .get(xpId) as { origins: number | null; retouched: number | null };
  // SUM over no rows is NULL, so an album without live pictures needs the fallback to 0.
  return { origins: r.origins ?? 0, retouched: r.retouched ?? 0 };
}

/**
 * Gives an empty text both for a missing id and for an id without a user, so replies always carry
 * a string.
 */
export const userName = (ctx: DemoContext, id: number | null | undefined): string =>
  id == null ? '' : (userById(ctx, id)?.nickname ?? '');

// ---- pictures ----

interface StoredThumb {
  width: number;
  key: string;
}

/**
 * Takes undefined so that the result of a picture lookup can be passed in directly.
 */
export function thumbnailDetail(ctx: DemoContext, p: Pick<PictureRow, 'thumbnails'> | undefined) {
  if (!p) return [];
  let list: StoredThumb[] = [];
  try {
    // Text that does not parse is treated as having no renditions, so one bad row does not make a
    // whole list fail.
    list = JSON.parse(p.thumbnails) as StoredThumb[];
  } catch {
    list = [];
  }
  // Widths go out as text: the grids prefer the entry whose width is the text "472".
  return list.map((t) => ({ width: String(t.width), thumbnailPictureDir: objectUrl(ctx, t.key) }));
}

export function pictureById(ctx: DemoContext, id: unknown): PictureRow | undefined {
  // Ids arrive as numbers or as text, so "12" finds the same row as 12, while "abc" and 1.5 stop
  // at the next line.
  const n = Number(id);
  if (!Number.isInteger(n)) return undefined;
  return ctx.db.prepare('SELECT * FROM svc_pictures WHERE id = ?').get(n) as PictureRow | undefined;
}

/**
 * Sorted by picture number, with the id settling ties so that the order is the same on every call.
 * The inserted SQL is one of two fixed texts; values go in as parameters.
 */
export function albumPictures(ctx: DemoContext, xpId: string, kind: PictureKind, withDeleted = false): PictureRow[] {
  return ctx.db
    .prepare(
      `SELECT * FROM svc_pictures WHERE album_xp_id = ? AND kind = ? ${withDeleted ? '' : 'AND deleted = 0'}
       ORDER BY picture_number, id`,
    )
    .all(xpId, kind) as PictureRow[];
}

/** The live retouched picture of an original, if any. */
export function retouchedOf(ctx: DemoContext, originId: number): PictureRow | undefined {
  // Should several live retouched pictures exist for one original, the highest id wins.
  return ctx.db
    .prepare("SELECT * FROM svc_pictures WHERE origin_id = ? AND kind = 'retouched' AND deleted = 0 ORDER BY id DESC LIMIT 1")
    .get(originId) as PictureRow | undefined;
}

/** The non-cancelled order that the original is part of, if any. */
export function orderOfOrigin(ctx: DemoContext, originId: number): OrderRow | undefined {
  // Both levels of cancelling are left out: a picture withdrawn from an order and an order
  // cancelled as a whole. Of what remains the newest order is returned.
  return ctx.db
    .prepare(
      `SELECT o.* FROM svc_orders o JOIN svc_order_pictures op ON op.order_number = o.order_number
       WHERE op.origin_id = ? AND op.canceled = 0 AND o.status <> ? ORDER BY o.create_time DESC LIMIT 1`,
    )
    .get(originId, ORDER_CANCELLED) as OrderRow | undefined;
}

export function originState(ctx: DemoContext, p: PictureRow): { retouched: boolean; retouching: boolean; status: string } {
  const retouched = !!retouchedOf(ctx, p.id);
  const order = orderOfOrigin(ctx, p.id);
  // A finished picture is never also in progress, and an order still in the hall does not count as
  // retouching. An original whose order has no retoucher yet therefore gets an empty status.
  const retouching = !retouched && !!order && order.status === ORDER_RETOUCHING && order.retoucher_id != null;
  return { retouched, retouching, status: retouched ? '已精修' : retouching ? '修图中' : '' };
}

export function nextPictureNumber(ctx: DemoContext, xpId: string): string {
  // The cast makes MAX compare numbers rather than text. Deleted originals are included, so the
  // highest number is not given out again after a deletion.
  const r = ctx.db
    .prepare("SELECT MAX(CAST(picture_number AS INTEGER)) AS n FROM svc_pictures WHERE album_xp_id = ? AND kind = 'origin'")
    .get(xpId) as { n: number | null };
  // An album without originals starts at "0001"; a highest number of "0041" gives "0042". Numbers
  // from 10000 on simply get longer.
  return String((r.n ?? 0) + 1).padStart(4, '0');
}

/** The name without its extension, in lower case: retouched files are matched to originals by it. */
export const stem = (name: string) => name.replace(/\.[^.]*$/, '').toLowerCase();

// ---- log ----

export function logOperation(ctx: DemoContext, xpId: string, uid: number | null, eventName: string, description: string): void {
  // The user id may be null, for an entry that belongs to no user. Times are in seconds from
  // nowSeconds, as in settleOrder.
  ctx.db
    .prepare('INSERT INTO svc_log (album_xp_id, user_id, event_name, description, operation_time) VALUES (?, ?, ?, ?, ?)')
    .run(xpId, uid, eventName, description, nowSeconds(ctx));
}

// ---- orders ----

export function productName(ctx: DemoContext, id: number | null): string {
  if (id == null) return '';
  const r = ctx.db.prepare('SELECT product_name FROM svc_products WHERE id = ?').get(id) as { product_name: string } | undefined;
  return r?.product_name ?? '';
}

/**
 * Returns withdrawn pictures too; callers filter on canceled themselves, as retouchOrderInfo and
 * settleOrder do.
 */
export function orderPictures(ctx: DemoContext, orderNumber: string): { origin_id: number; canceled: number }[] {
  return ctx.db.prepare('SELECT origin_id, canceled FROM svc_order_pictures WHERE order_number = ?').all(orderNumber) as {
    origin_id: number;
    canceled: number;
  }[];
}

/**
 * Once an order is taken, createTime carries the time of acceptance and not that of creation.
 * Times not reached yet go out as 0, and withdrawn pictures are left out of retouchOriginCount.
 */
export function retouchOrderInfo(ctx: DemoContext, o: OrderRow) {
  const pics = orderPictures(ctx, o.order_number);
  return {
    retouchOrderNumber: o.order_number,
    albumXpId: o.album_xp_id,
    status: o.status,
    retoucherName: userName(ctx, o.retoucher_id),
    retouchingWay: o.retouching_way,
    retouchProductName: productName(ctx, o.product_id),
    retouchOriginCount: pics.filter((p) => !p.canceled).length,
    price: o.price,
    requirements: o.requirements,
    createTime: o.accept_time ?? o.create_time,
    completeTime: o.complete_time ?? 0,
    cancelTime: o.cancel_time ?? 0,
  };
}

export function againOrderInfo(ctx: DemoContext, o: AgainOrderRow) {
  // pictureById does not filter on deleted, so the name is still found after the original has been
  // deleted.
  const origin = pictureById(ctx, o.origin_id);
  return {
    retouchAgainOrderNumber: o.order_number,
    albumXpId: o.album_xp_id,
    status: o.status,
    originPictureId: String(o.origin_id),
    originPictureName: origin?.picture_name ?? '',
    customerContact: o.customer_contact,
    requirements: o.requirements,
    retoucherName: userName(ctx, o.retoucher_id),
    createTime: o.create_time,
    cancelTime: o.cancel_time ?? 0,
    uploadCompleteTime: o.upload_complete_time ?? 0,
  };
}

/** Marks an order done once every picture of it has a retouched picture. */
export function settleOrder(ctx: DemoContext, orderNumber: string): void {
  const o = ctx.db.prepare('SELECT * FROM svc_orders WHERE order_number = ?').get(orderNumber) as OrderRow | undefined;
  // Only an order in retouching can be settled. Calling again after completion changes nothing, so
  // the first complete_time is kept, and a cancelled order is not revived.
  if (!o || o.status !== ORDER_RETOUCHING) return;
  // Withdrawn pictures do not hold the order up. With three pictures, one withdrawn and one
  // retouched, one is still open and the order stays as it is; a live retouched picture for that
  // one completes it.
  const open = orderPictures(ctx, orderNumber).filter((p) => !p.canceled && !retouchedOf(ctx, p.origin_id));
  if (open.length === 0) {
    ctx.db.prepare('UPDATE svc_orders SET status = ?, complete_time = ? WHERE order_number = ?').run(ORDER_DONE, nowSeconds(ctx), orderNumber);
  }
}

/** The open retouch-again order of an original, if any. */
export function openAgainOrder(ctx: DemoContext, originId: number): AgainOrderRow | undefined {
  // Only waiting orders match; finished and cancelled ones do not count as open.
  return ctx.db
    .prepare('SELECT * FROM svc_again_orders WHERE origin_id = ? AND status = ? ORDER BY create_time DESC LIMIT 1')
    .get(originId, AGAIN_WAITING) as AgainOrderRow | undefined;
}

/** The state tag of a retouched picture: sent back and waiting, retouched again, or plainly retouched. */
export function retouchedStatus(ctx: DemoContext, originId: number | null): string {
  if (originId == null) return '已精修';
  // Cancelled orders are skipped, so the tag falls back to the one before: a finished order
  // followed by a cancelled one still reads as retouched again.
  const last = ctx.db
    .prepare('SELECT status FROM svc_again_orders WHERE origin_id = ? AND status <> ? ORDER BY create_time DESC LIMIT 1')
    .get(originId, AGAIN_CANCELLED) as { status: number } | undefined;
  if (last?.status === AGAIN_WAITING) return '重修中';
  if (last?.status === AGAIN_DONE) return '已重修';
  return '已精修';
}

// The gallery: album lists, the album view's sets, deletions, clears, downloads, details and the log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { objectUrl } from '../oss/store.js';
import { body, currentUserId, nowSeconds, ok, paged, paging, ServiceError, text, type Body } from './http.js';
import {
  againOrderInfo,
  albumCounts,
  albumPictures,
  locationDir,
  logOperation,
  orderOfOrigin,
  ownedAlbum,
  ownsAlbum,
  pictureById,
  readableAlbum,
  retouchedOf,
  retouchedStatus,
  retouchOrderInfo,
  thumbnailDetail,
  userById,
  userName,
  originState,
  ORDER_DONE,
  ORDER_RETOUCHING,
  AGAIN_DONE,
  AGAIN_WAITING,
  type AgainOrderRow,
  type AlbumRow,
  type OrderRow,
  type PictureRow,
} from './model.js';
import { forgetExpected, purgePicture } from './uploads.js';

// ---- album lists ----

export interface AlbumQuery {
  keyword: string;
  belong: string;
  sort: string;
  uploadNumber: string;
}

/**
 * The keyword is trimmed and lower-cased here because matchesKeyword lowers only the stored text.
 * A missing or non-text keyword becomes '', which matches every album, and a missing sort falls
 * back to 'desc'.
 */
export function albumQuery(b: Body): AlbumQuery {
  return { keyword: text(b.keyword).trim().toLowerCase(), belong: text(b.belong), sort: text(b.sort, 'desc'), uploadNumber: text(b.uploadNumber) };
}

/**
 * Expects a keyword that is already lower-cased: 'Anna' passed as it stands would never match. One
 * hit as a substring in any of the listed texts is enough, so a search can find an album by its
 * people as well as by its name.
 */
export function matchesKeyword(ctx: DemoContext, a: AlbumRow, keyword: string): boolean {
  if (!keyword) return true;
  return [a.album_name, a.shop_name, a.xp_id, userName(ctx, a.creator_id), userName(ctx, a.photographer_id)].some((s) =>
    s.toLowerCase().includes(keyword),
  );
}

/**
 * Sorts the given array in place and returns it. Equal times are ordered by xpId so that paging
 * stays stable between calls, and the direction applies to both keys. For times 5 and 9, 'asc'
 * gives 5 - 9 = -4 and puts 5 first; every other sort value turns that into 4 and puts 9 first.
 */
export function sortAlbums<T extends { createTime: number; xpId: string }>(list: T[], sort: string): T[] {
  const dir = sort === 'asc' ? 1 : -1;
  return list.sort((x, y) => (x.createTime - y.createTime || x.xpId.localeCompare(y.xpId)) * dir);
}

/**
 * Turns the stored 0/1 columns into booleans and adds the upload counts, which cost one
 * albumCounts call per album.
 */
export function albumEntry(ctx: DemoContext, a: AlbumRow) {
  const c = albumCounts(ctx, a.xp_id);
  return {
    xpId: a.xp_id,
    albumId: a.album_id,
    albumName: a.album_name,
    closed: !!a.closed,
    createTime: a.create_time,
    shopName: a.shop_name,
    creatorName: userName(ctx, a.creator_id),
    photographerName: userName(ctx, a.photographer_id),
    source: a.source,
    deliveryMode: a.delivery_mode,
    freeAll: !!a.free_all,
    orderOriginNumber: a.order_origin_number,
    orderRetouchedNumber: a.order_retouched_number,
    uploadOriginNumber: c.origins,
    uploadRetouchedNumber: c.retouched,
  };
}

type ListKind = 'noOrigin' | 'hadOrigin' | 'closed' | 'noRetouched' | 'hadRetouched';

/**
 * Loads the albums the user created or photographs, then narrows them in memory: role, completion
 * state, keyword, and last the upload count. The cheap row checks come first so that albumEntry,
 * with its count and name lookups, runs only for albums that are still in the list.
 */
function galleryList(ctx: DemoContext, uid: number, b: Body, kind: ListKind) {
  const q = albumQuery(b);
  const p = paging(b, 20);
  const rows = ctx.db
    .prepare('SELECT * FROM svc_albums WHERE creator_id = ? OR photographer_id = ?')
    .all(uid, uid) as AlbumRow[];
  const list = rows
    .filter((a) => {
      if (q.belong === 'my' && a.creator_id !== uid) return false;
      // 'manage' covers albums the user photographs but someone else created. An album where the
      // user holds both roles therefore shows under 'my' and not here; any other belong value
      // keeps both groups.
      if (q.belong === 'manage' && (a.photographer_id !== uid || a.creator_id === uid)) return false;
      // A closed album appears only under 'closed', whatever its completion flags say, because
      // every other case tests for an open album first.
      switch (kind) {
        case 'closed':
          return !!a.closed;
        case 'noOrigin':
          return !a.closed && !a.origin_complete;
        case 'hadOrigin':
          return !a.closed && !!a.origin_complete;
        case 'noRetouched':
          // Albums in 'fast' delivery mode are not listed as waiting for retouched pictures. The
          // 'hadRetouched' case has no such test, so a fast album with retouched_complete set is
          // still listed there.
          return !a.closed && a.delivery_mode !== 'fast' && !a.retouched_complete;
        case 'hadRetouched':
          return !a.closed && !!a.retouched_complete;
      }
    })
    .filter((a) => matchesKeyword(ctx, a, q.keyword))
    .map((a) => albumEntry(ctx, a))
    .filter((e) => {
      // The number tested follows the list: retouched uploads for the two retouched lists,
      // originals for the rest. 'part' accepts any count above zero and does not compare it with
      // the ordered number. This has to follow albumEntry, which supplies the counts.
      const n = kind === 'noRetouched' || kind === 'hadRetouched' ? e.uploadRetouchedNumber : e.uploadOriginNumber;
      if (q.uploadNumber === 'zero') return n === 0;
      if (q.uploadNumber === 'part') return n > 0;
      return true;
    });
  // Paging comes last so that the totals describe the filtered list. With 45 matching albums and a
  // page size of 20, page 3 holds 5 entries and totalPages is 3.
  return paged(sortAlbums(list, q.sort), p);
}

// ---- pictures ----

/** The fields that name an original in every picture record. */
export function pictureIdentity(p: PictureRow) {
  // Ids leave the service as strings. An original is its own origin, so id and originPictureId are
  // equal here, while retouchedRecord fills them with different values.
  return {
    id: String(p.id),
    originPictureId: String(p.id),
    albumXpId: p.album_xp_id,
    pictureNumber: p.picture_number,
    pictureName: p.picture_name,
    originPictureName: p.picture_name,
  };
}

/**
 * A deleted original can still be listed, since deleteOrigin and clearOrigins keep the row when an
 * order refers to it. The deleted status then replaces the one from originState, but the retouched
 * and retouching flags still come from that state.
 */
export function originRecord(ctx: DemoContext, p: PictureRow) {
  const st = originState(ctx, p);
  return {
    ...pictureIdentity(p),
    fileSize: p.file_size,
    hash: p.hash,
    uploadTime: p.upload_time,
    pictureStatus: p.deleted ? '已删除' : st.status,
    thumbnailDetail: thumbnailDetail(ctx, p),
    deleted: !!p.deleted,
    retouched: st.retouched,
    retouching: st.retouching,
  };
}

/**
 * A retouched picture may have no original, or one that is no longer found; the fields taken from
 * the original are then empty strings. The picture number uses || rather than ??, so an empty
 * number of its own also falls back to the original's.
 */
export function retouchedRecord(ctx: DemoContext, p: PictureRow) {
  const origin = p.origin_id != null ? pictureById(ctx, p.origin_id) : undefined;
  return {
    id: String(p.id),
    originPictureId: p.origin_id != null ? String(p.origin_id) : '',
    albumXpId: p.album_xp_id,
    pictureNumber: p.picture_number || origin?.picture_number || '',
    pictureName: p.picture_name,
    retouchedPictureName: p.picture_name,
    originPictureName: origin?.picture_name ?? '',
    originThumbPictureName: origin?.picture_name ?? '',
    fileSize: p.file_size,
    hash: p.hash,
    uploadTime: p.upload_time,
    pictureStatus: retouchedStatus(ctx, p.origin_id),
    retouched: true,
    independentRetouch: !!p.independent,
    thumbnailDetail: thumbnailDetail(ctx, p),
  };
}

/**
 * Three-valued on purpose: null means that no filter was asked for, which differs from asking for
 * false. Text and boolean forms are both accepted; anything else, such as 1 or '', counts as null.
 */
const flag = (v: unknown): boolean | null => (v === true || v === 'true' ? true : v === false || v === 'false' ? false : null);

/**
 * The keyword must arrive lower-cased, as both list functions prepare it.
 */
function matchesPicture(p: { pictureName: string; pictureNumber: string }, keyword: string): boolean {
  if (!keyword) return true;
  return p.pictureName.toLowerCase().includes(keyword) || p.pictureNumber.toLowerCase().includes(keyword);
}

function originList(ctx: DemoContext, a: AlbumRow, b: Body) {
  const retouched = flag(b.retouched);
  const retouching = flag(b.retouching);
  const keyword = text(b.keyword).trim().toLowerCase();
  // Without a state filter the originState call per row is skipped, and the state is then worked
  // out only for the records on the page.
  const byState = retouched !== null || retouching !== null;
  const rows = albumPictures(ctx, a.xp_id, 'origin', true).filter((p) => {
    if (!matchesPicture({ pictureName: p.picture_name, pictureNumber: p.picture_number }, keyword)) return false;
    if (!byState) return true;
    const st = originState(ctx, p);
    // Both filters must hold, and a null one passes. With retouched = true and retouching = null,
    // a picture counts as soon as it is retouched, whatever its retouching flag says.
    return (retouched === null || st.retouched === retouched) && (retouching === null || st.retouching === retouching);
  });
  // whole records only for the page sent
  const page = paged(rows, paging(b, 20));
  // The spread keeps the page totals, which were computed from all matching rows, and only the
  // data is replaced by full records.
  return { ...page, data: page.data.map((p) => originRecord(ctx, p)) };
}

function retouchedList(ctx: DemoContext, a: AlbumRow, b: Body) {
  const keyword = text(b.keyword).trim().toLowerCase();
  // Records are built before the keyword filter, unlike in originList, because retouchedRecord may
  // borrow the picture number from the original. Filtering the bare rows would miss a picture
  // whose number is known only through its original.
  const list = albumPictures(ctx, a.xp_id, 'retouched')
    .map((p) => retouchedRecord(ctx, p))
    .filter((r) => matchesPicture(r, keyword));
  return paged(list, paging(b, 20));
}

/** The retouch-again set of an album: one entry per original, its attempts latest first. */
export function againEntries(ctx: DemoContext, a: AlbumRow, uid: number) {
  // Album owners see every attempt, other readers only the attempts assigned to them. The
  // descending order matters: the grouping below keeps it, so list[0] is the latest attempt of
  // each original.
  const orders = (
    ownsAlbum(a, uid)
      ? ctx.db.prepare('SELECT * FROM svc_again_orders WHERE album_xp_id = ? ORDER BY create_time DESC').all(a.xp_id)
      : ctx.db
          .prepare('SELECT * FROM svc_again_orders WHERE album_xp_id = ? AND retoucher_id = ? ORDER BY create_time DESC')
          .all(a.xp_id, uid)
  ) as AgainOrderRow[];
  const byOrigin = new Map<number, AgainOrderRow[]>();
  for (const o of orders) {
    if (!byOrigin.has(o.origin_id)) byOrigin.set(o.origin_id, []);
    byOrigin.get(o.origin_id)!.push(o);
  }
  const entries = [];
  for (const [originId, list] of byOrigin) {
    const origin = pictureById(ctx, originId);
    // When the original can no longer be found, its whole group of attempts is left out.
    if (!origin) continue;
    const retouched = retouchedOf(ctx, originId);
    // One waiting attempt anywhere in the group marks the original as being retouched again, even
    // if a later attempt is done. The retouched flag below looks at the latest attempt alone.
    const open = list.some((o) => o.status === AGAIN_WAITING);
    entries.push({
      status: open ? '重修中' : '',
      originInfo: {
        id: String(origin.id),
        originPictureId: String(origin.id),
        pictureNumber: origin.picture_number,
        originPictureName: origin.picture_name,
        thumbnailDetail: thumbnailDetail(ctx, origin),
        status: open ? '重修中' : '',
        // the latest attempt is retouched again
        retouched: list[0].status === AGAIN_DONE && list[0].again_picture_id != null,
      },
      againInfo: list.map((o) => {
        // again_picture_id is null while an attempt has no picture, and deleteRetouched sets it
        // back to null. The entry then carries the original's id, and its name falls back to the
        // first retouched picture, or to '' when there is none.
        const pic = o.again_picture_id != null ? pictureById(ctx, o.again_picture_id) : undefined;
        return {
          id: String(pic ? pic.id : originId),
          status: o.status,
          retouched: o.status === AGAIN_DONE && !!pic,
          originPictureId: String(originId),
          retouchAgainOrderNumber: o.order_number,
          againOrderCreateTime: o.create_time,
          requirements: o.requirements,
          againRetouchedPictureName: pic?.picture_name ?? retouched?.picture_name ?? '',
          ...(pic ? { thumbnailDetail: thumbnailDetail(ctx, pic) } : {}),
          retouchedThumbnailDetail: thumbnailDetail(ctx, retouched),
        };
      }),
    });
  }
  // Picture numbers are compared as text, so '10' comes before '9' unless the numbers are padded
  // to equal length.
  return entries.sort((x, y) => x.originInfo.pictureNumber.localeCompare(y.originInfo.pictureNumber));
}

// ---- details ----

function albumDetail(ctx: DemoContext, a: AlbumRow) {
  return { ...albumEntry(ctx, a), customer: a.customer, locationDir: locationDir(a) };
}

function albumBase(ctx: DemoContext, a: AlbumRow, uid: number) {
  const c = albumCounts(ctx, a.xp_id);
  // Controls only the upload buttons: they show for an owner while the album is open, and the
  // retouched one is also hidden in 'fast' delivery mode. Other readers still get the rest of the
  // data.
  const owner = ownsAlbum(a, uid) && !a.closed;
  return {
    xpId: a.xp_id,
    albumId: a.album_id,
    albumName: a.album_name,
    creatorName: userName(ctx, a.creator_id),
    photographerName: userName(ctx, a.photographer_id),
    customer: a.customer,
    deliveryMode: a.delivery_mode,
    prompt: a.prompt,
    uploadOriginNumber: c.origins,
    uploadRetouchedNumber: c.retouched,
    orderOriginNumber: a.order_origin_number,
    orderRetouchedNumber: a.order_retouched_number,
    showUploadOriginButton: owner,
    showUploadRetouchButton: owner && a.delivery_mode !== 'fast',
    originThumbnailCreateComplete: true,
  };
}

function pictureDetail(ctx: DemoContext, uid: number, b: Body) {
  const p = pictureById(ctx, b.pictureId);
  if (!p) throw new ServiceError('照片不存在', 404);
  // The album is known only from the picture, so the read check has to follow the lookup. Its
  // result is not needed; the call is there to refuse users without access.
  readableAlbum(ctx, uid, p.album_xp_id);
  const type = text(b.pictureType);
  // Only the types 'origin' and 'retouched' are checked, and a retouched-again picture passes as
  // 'retouched'. A missing or different type skips the check.
  if ((type === 'origin' && p.kind !== 'origin') || (type === 'retouched' && p.kind === 'origin')) {
    throw new ServiceError('照片类型不符', 400);
  }
  const origin = p.kind === 'origin' ? p : p.origin_id != null ? pictureById(ctx, p.origin_id) : undefined;
  // An original reaches its order through orderOfOrigin, a delivered picture through the order
  // number stored on it. Without either the order stays undefined and its number is sent as ''.
  const order: OrderRow | undefined =
    p.kind === 'origin'
      ? orderOfOrigin(ctx, p.id)
      : p.retouch_order_number
        ? (ctx.db.prepare('SELECT * FROM svc_orders WHERE order_number = ?').get(p.retouch_order_number) as OrderRow | undefined)
        : undefined;
  // The number stored on the picture wins. Otherwise the newest retouch-again order of the
  // original is used, so an original and its first retouched picture both point to the latest
  // attempt.
  const again =
    p.again_order_number ??
    (origin
      ? (ctx.db.prepare('SELECT order_number FROM svc_again_orders WHERE origin_id = ? ORDER BY create_time DESC LIMIT 1').get(origin.id) as
          | { order_number: string }
          | undefined)?.order_number
      : undefined);
  // For an original the retoucher is the one on its order. For a delivered picture it is whoever
  // uploaded it, left blank when the retouch is independent.
  return {
    pictureId: String(p.id),
    pictureName: p.picture_name,
    pictureNumber: p.picture_number || origin?.picture_number || '',
    fileSize: p.file_size,
    hash: p.hash,
    uploadTime: p.upload_time,
    updateTime: p.update_time,
    uploader: userName(ctx, p.uploader_id),
    retoucher: p.kind === 'origin' ? userName(ctx, order?.retoucher_id) : p.independent ? '' : userName(ctx, p.uploader_id),
    retouchOrderNumber: order?.order_number ?? '',
    retouchAgainOrderNumber: again ?? '',
    independentRetouch: !!p.independent,
  };
}

// ---- downloads ----

export function originDownload(ctx: DemoContext, p: PictureRow) {
  // The reply carries the address built from the object key, not the picture's bytes, despite the
  // field being called a Dir.
  return { albumXpId: p.album_xp_id, originPictureId: String(p.id), originPictureName: p.picture_name, originPictureDir: objectUrl(ctx, p.object_key) };
}
/**
 * Also serves retouched-again pictures, which go out under the same retouched field names.
 */
export function retouchedDownload(ctx: DemoContext, p: PictureRow) {
  return { albumXpId: p.album_xp_id, id: String(p.id), retouchedPictureName: p.picture_name, retouchedPictureDir: objectUrl(ctx, p.object_key) };
}

/**
 * Writes a download row with the count and an entry in the album's log. Callers run it after their
 * access checks, so a refused request leaves no trace here, while a bulk download of an empty
 * album is recorded with a count of 0.
 */
function recordDownload(ctx: DemoContext, a: AlbumRow, uid: number, kind: string, count: number) {
  ctx.db
    .prepare('INSERT INTO svc_download_log (album_xp_id, user_id, kind, count, time) VALUES (?, ?, ?, ?, ?)')
    .run(a.xp_id, uid, kind, count, nowSeconds(ctx));
  logOperation(ctx, a.xp_id, uid, kind === 'origin' ? '下载原片' : kind === 'again' ? '下载重修片' : '下载精修片', `下载 ${count} 张照片`);
}

/**
 * A deleted picture or one of another kind is reported as not found, just like an unknown id.
 * Album access is not checked here; callers must follow with ownedAlbum or readableAlbum on the
 * picture's album.
 */
function livePicture(ctx: DemoContext, id: unknown, kinds: string[]): PictureRow {
  const p = pictureById(ctx, id);
  if (!p || p.deleted || !kinds.includes(p.kind)) throw new ServiceError('照片不存在', 404);
  return p;
}

// ---- deletions ----

function deleteOrigin(ctx: DemoContext, uid: number, id: unknown): { softDelete: boolean } {
  const p = livePicture(ctx, id, ['origin']);
  const a = ownedAlbum(ctx, uid, p.album_xp_id);
  // An original named in an order keeps its row and is only marked deleted, so the order's
  // reference still resolves. The caller learns which path was taken from softDelete.
  const inOrder = ctx.db.prepare('SELECT 1 FROM svc_order_pictures WHERE origin_id = ? LIMIT 1').get(p.id);
  logOperation(ctx, a.xp_id, uid, '删除原片', `删除原片 ${p.picture_name}`);
  if (inOrder) {
    ctx.db.prepare('UPDATE svc_pictures SET deleted = 1, update_time = ? WHERE id = ?').run(nowSeconds(ctx), p.id);
    return { softDelete: true };
  }
  purgePicture(ctx, p);
  return { softDelete: false };
}

function deleteRetouched(ctx: DemoContext, uid: number, id: unknown, kind: 'retouched' | 'again'): void {
  const p = livePicture(ctx, id, [kind]);
  const a = readableAlbum(ctx, uid, p.album_xp_id);
  // Reading the album is not enough to delete: the user must own the album or have uploaded this
  // picture.
  if (!ownsAlbum(a, uid) && p.uploader_id !== uid) throw new ServiceError('无权删除该照片', 403);
  purgePicture(ctx, p);
  // Losing a delivered picture reopens its order. The status condition limits this to finished
  // orders, so an order in any other state keeps its status.
  if (kind === 'retouched' && p.retouch_order_number) {
    ctx.db
      .prepare('UPDATE svc_orders SET status = ?, complete_time = NULL WHERE order_number = ? AND status = ?')
      .run(ORDER_RETOUCHING, p.retouch_order_number, ORDER_DONE);
  }
  // The attempt goes back to waiting and drops its link to the purged picture, so againEntries
  // shows it as open again. The order number comes from the row read before the purge.
  if (kind === 'again' && p.again_order_number) {
    ctx.db
      .prepare('UPDATE svc_again_orders SET status = ?, upload_complete_time = NULL, again_picture_id = NULL WHERE order_number = ?')
      .run(AGAIN_WAITING, p.again_order_number);
  }
  logOperation(ctx, a.xp_id, uid, kind === 'again' ? '删除重修片' : '删除精修片', `删除 ${p.picture_name}`);
}

function clearOrigins(ctx: DemoContext, uid: number, xpId: string): void {
  const a = ownedAlbum(ctx, uid, xpId);
  // Picture changes and the album reset commit together; if one purge throws, the database changes
  // are rolled back. Nothing runs until tx() is called below.
  const tx = ctx.db.transaction(() => {
    for (const p of albumPictures(ctx, a.xp_id, 'origin', true)) {
      const inOrder = ctx.db.prepare('SELECT 1 FROM svc_order_pictures WHERE origin_id = ? LIMIT 1').get(p.id);
      if (inOrder) ctx.db.prepare('UPDATE svc_pictures SET deleted = 1 WHERE id = ?').run(p.id);
      else purgePicture(ctx, p);
    }
    // Clearing origin_complete moves an open album back to the list of unfinished original
    // uploads.
    ctx.db.prepare('UPDATE svc_albums SET origin_complete = 0, queue_polls = 0 WHERE xp_id = ?').run(a.xp_id);
  });
  tx();
  // Reached only once the transaction has succeeded, so a failed clear neither drops the expected
  // uploads nor writes a log entry.
  forgetExpected(ctx, a.xp_id);
  logOperation(ctx, a.xp_id, uid, '清空原片', '清空相册的全部原片');
}

/**
 * This route identifies the album by album_id, while clearOrigins takes the xp_id, so the id is
 * translated first and ownership is checked on the result.
 */
function clearRetouched(ctx: DemoContext, uid: number, albumId: string): void {
  const row = ctx.db.prepare('SELECT xp_id FROM svc_albums WHERE album_id = ?').get(albumId) as { xp_id: string } | undefined;
  if (!row) throw new ServiceError('相册不存在', 404);
  const a = ownedAlbum(ctx, uid, row.xp_id);
  for (const p of albumPictures(ctx, a.xp_id, 'retouched', true)) purgePicture(ctx, p);
  // Reopens all finished orders of the album at once, matching what deleteRetouched does for a
  // single picture.
  ctx.db
    .prepare('UPDATE svc_orders SET status = ?, complete_time = NULL WHERE album_xp_id = ? AND status = ?')
    .run(ORDER_RETOUCHING, a.xp_id, ORDER_DONE);
  ctx.db.prepare('UPDATE svc_albums SET retouched_complete = 0 WHERE xp_id = ?').run(a.xp_id);
  logOperation(ctx, a.xp_id, uid, '清空精修片', '清空相册的全部精修片');
}

function userOperation(ctx: DemoContext, uid: number, b: Body) {
  const a = readableAlbum(ctx, uid, b.albumXpId);
  // The id breaks ties between entries with the same time, so the later insert comes first.
  const rows = ctx.db
    .prepare('SELECT * FROM svc_log WHERE album_xp_id = ? ORDER BY operation_time DESC, id DESC')
    .all(a.xp_id) as { user_id: number | null; event_name: string; description: string; operation_time: number; id: number }[];
  const list = rows.map((r) => {
    // Entries without a user, or whose user is not found, are shown under the system's name with
    // an empty mobile.
    const u = r.user_id != null ? userById(ctx, r.user_id) : undefined;
    return {
      id: r.id,
      eventName: r.event_name,
      description: r.description,
      nickname: u?.nickname ?? '系统',
      mobile: u?.mobile ?? '',
      operationTime: r.operation_time,
    };
  });
  return paged(list, paging(b, 10));
}

/**
 * GET routes pass their query through the same functions as a JSON body. Query values arrive as
 * text, which is why int accepts numeric strings.
 */
const q = (req: FastifyRequest): Body => (req.query ?? {}) as Body;

export function galleryRoutes(app: FastifyInstance, ctx: DemoContext): void {
  // Throws a ServiceError when the token has no live user; the shared error handler turns that
  // into a failure envelope, so the handlers need no check of their own.
  const uid = (req: FastifyRequest) => currentUserId(ctx, req);
  app.post('/desktop/api/v1/album/origin_unfinish_upload/list', async (req) => ok(galleryList(ctx, uid(req), body(req), 'noOrigin')));
  app.post('/desktop/api/v1/album/origin_finish_upload/list', async (req) => ok(galleryList(ctx, uid(req), body(req), 'hadOrigin')));
  app.post('/desktop/api/v1/album/closed/list', async (req) => ok(galleryList(ctx, uid(req), body(req), 'closed')));
  app.get('/desktop/api/v1/album/no_retouched_list', async (req) => ok(galleryList(ctx, uid(req), q(req), 'noRetouched')));
  app.get('/desktop/api/v1/album/had_retouched_list', async (req) => ok(galleryList(ctx, uid(req), q(req), 'hadRetouched')));

  app.post<{ Params: { xpId: string } }>('/desktop/api/v1/album/:xpId/detail', async (req) =>
    ok(albumDetail(ctx, readableAlbum(ctx, uid(req), req.params.xpId))),
  );
  app.get<{ Params: { xpId: string } }>('/desktop/api/v1/album/:xpId/base', async (req) => {
    const u = uid(req);
    return ok(albumBase(ctx, readableAlbum(ctx, u, req.params.xpId), u));
  });
  app.post('/desktop/api/v1/album/message', async (req) => ok({ albumTips: readableAlbum(ctx, uid(req), body(req).albumXpId).tips }));
  app.post('/desktop/api/v1/album/photographer/exist', async (req) =>
    ok(readableAlbum(ctx, uid(req), body(req).albumXpId).photographer_id != null),
  );
  app.post('/desktop/api/v1/retouch_order/base_info/list', async (req) => {
    const a = readableAlbum(ctx, uid(req), body(req).albumXpId);
    const orders = ctx.db.prepare('SELECT * FROM svc_orders WHERE album_xp_id = ? ORDER BY create_time').all(a.xp_id) as OrderRow[];
    return ok(orders.map((o) => retouchOrderInfo(ctx, o)));
  });
  app.post('/desktop/api/v1/retouch_order/base_info/list/again', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, body(req).albumXpId);
    // The same visibility rule as in againEntries: owners get all retouch-again orders, others
    // only their own.
    const orders = (
      ownsAlbum(a, u)
        ? ctx.db.prepare('SELECT * FROM svc_again_orders WHERE album_xp_id = ? ORDER BY create_time DESC').all(a.xp_id)
        : ctx.db
            .prepare('SELECT * FROM svc_again_orders WHERE album_xp_id = ? AND retoucher_id = ? ORDER BY create_time DESC')
            .all(a.xp_id, u)
    ) as AgainOrderRow[];
    return ok(orders.map((o) => againOrderInfo(ctx, o)));
  });

  app.post('/desktop/api/v1/album/origin/list', async (req) => ok(originList(ctx, readableAlbum(ctx, uid(req), body(req).albumXpId), body(req))));
  app.post('/desktop/api/v1/order_grabbing/album/origin/list', async (req) => {
    const a = readableAlbum(ctx, uid(req), body(req).albumXpId);
    // The fixed values come after the spread and so override any filters the caller sent. Paging
    // fields still pass through.
    return ok(originList(ctx, a, { ...body(req), retouched: null, retouching: null, keyword: '' }));
  });
  app.post('/desktop/api/v1/album/retouched/list', async (req) =>
    ok(retouchedList(ctx, readableAlbum(ctx, uid(req), body(req).albumXpId), body(req))),
  );
  app.post('/desktop/api/v1/retouch_again/album/pictures', async (req) => {
    const u = uid(req);
    return ok(againEntries(ctx, readableAlbum(ctx, u, body(req).albumXpId), u));
  });
  app.post('/desktop/api/v1/album_picture/detail', async (req) => ok(pictureDetail(ctx, uid(req), body(req))));

  app.delete<{ Params: { id: string } }>('/desktop/api/v1/album/origin/:id/delete', async (req) => ok(deleteOrigin(ctx, uid(req), req.params.id)));
  app.delete<{ Params: { id: string } }>('/desktop/api/v1/album/retouched/:id/delete', async (req) => {
    deleteRetouched(ctx, uid(req), req.params.id, 'retouched');
    return ok(null);
  });
  app.delete<{ Params: { id: string } }>('/desktop/api/v1/album/retouched_again/:id/delete', async (req) => {
    deleteRetouched(ctx, uid(req), req.params.id, 'again');
    return ok(null);
  });
  app.delete<{ Params: { xpId: string } }>('/desktop/api/v1/album/:xpId/origin/clear', async (req) => {
    clearOrigins(ctx, uid(req), req.params.xpId);
    return ok(null);
  });
  app.delete<{ Params: { albumId: string } }>('/desktop/api/v1/album/:albumId/retouched/clear', async (req) => {
    clearRetouched(ctx, uid(req), req.params.albumId);
    return ok(null);
  });

  app.post('/desktop/api/v1/album/origin/download', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, body(req).albumXpId);
    const list = albumPictures(ctx, a.xp_id, 'origin').map((p) => originDownload(ctx, p));
    recordDownload(ctx, a, u, 'origin', list.length);
    return ok(list);
  });
  app.post('/desktop/api/v1/album/origin/download/one', async (req) => {
    const u = uid(req);
    const p = livePicture(ctx, body(req).pictureId, ['origin']);
    const a = readableAlbum(ctx, u, p.album_xp_id);
    // The album id is optional here. When sent, it must match the picture's own album, which is
    // the one used for the access check.
    const asked = text(body(req).albumXpId);
    if (asked && asked !== a.xp_id) throw new ServiceError('照片不属于该相册', 400);
    recordDownload(ctx, a, u, 'origin', 1);
    return ok(originDownload(ctx, p));
  });
  app.post('/desktop/api/v1/album/retouched/download/all', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, body(req).albumXpId);
    const list = albumPictures(ctx, a.xp_id, 'retouched').map((p) => retouchedDownload(ctx, p));
    recordDownload(ctx, a, u, 'retouched', list.length);
    return ok(list);
  });
  app.post('/desktop/api/v1/album/retouched/download', async (req) => {
    const u = uid(req);
    // The cards send the retouched picture's id, the viewer its original's id.
    let p = livePicture(ctx, body(req).id, ['retouched', 'again', 'origin']);
    // An original's id is swapped for its retouched picture, and p.kind then gives the log the
    // kind that is really delivered: 'retouched' or 'again'.
    if (p.kind === 'origin') {
      const r = retouchedOf(ctx, p.id);
      if (!r) throw new ServiceError('该照片还没有精修片', 400);
      p = r;
    }
    const a = readableAlbum(ctx, u, p.album_xp_id);
    recordDownload(ctx, a, u, p.kind, 1);
    return ok(retouchedDownload(ctx, p));
  });
  app.post('/desktop/api/v1/album_again/download/one', async (req) => {
    const u = uid(req);
    const origin = livePicture(ctx, body(req).originPictureId, ['origin']);
    const a = readableAlbum(ctx, u, origin.album_xp_id);
    // Takes the original's id and picks the retouched-again picture with the highest id, so
    // earlier attempts are not offered.
    const p = ctx.db
      .prepare("SELECT * FROM svc_pictures WHERE origin_id = ? AND kind = 'again' AND deleted = 0 ORDER BY id DESC LIMIT 1")
      .get(origin.id) as PictureRow | undefined;
    if (!p) throw new ServiceError('该照片还没有重修片，暂无可下载的文件', 400);
    recordDownload(ctx, a, u, 'again', 1);
    return ok(retouchedDownload(ctx, p));
  });

  app.post('/desktop/api/v1/log/user_operation', async (req) => ok(userOperation(ctx, uid(req), body(req))));

  app.post('/desktop/api/v1/album_deal/picture/match', async (req) => {
    const b = body(req);
    const a = readableAlbum(ctx, uid(req), b.albumXpId);
    // The arrow function matters: passing text directly to map would hand it the index as its
    // default value. Entries that are not text become '', which keeps the results in line with the
    // names sent.
    const names = Array.isArray(b.pictureNames) ? b.pictureNames.map((n) => text(n)) : [];
    const origins = albumPictures(ctx, a.xp_id, 'origin');
    return ok(
      names.map((name) => {
        // Compares whole names without regard to case: 'IMG_1.JPG' matches 'img_1.jpg' but not
        // 'img_1.png'. If several originals share a name, the first one listed wins.
        const hit = origins.find((o) => o.picture_name.toLowerCase() === name.toLowerCase());
        return { pictureName: name, matched: !!hit, originPictureId: hit ? String(hit.id) : '', pictureNumber: hit?.picture_number ?? '' };
      }),
    );
  });
}

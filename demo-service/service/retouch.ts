// The retoucher's side (lists, album sets, synchronisation lists) and the order hall.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { body, currentUserId, nowSeconds, ok, paged, paging, ServiceError, text, type Body } from './http.js';
import { albumQuery, matchesKeyword, originDownload, pictureIdentity, retouchedDownload, sortAlbums } from './gallery.js';
import {
  AGAIN_WAITING,
  againOrderInfo,
  albumByXpId,
  locationDir,
  logOperation,
  openAgainOrder,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_RETOUCHING,
  pictureById,
  productName,
  readableAlbum,
  requireUser,
  retouchedOf,
  retouchedStatus,
  retouchOrderInfo,
  thumbnailDetail,
  userName,
  type AgainOrderRow,
  type AlbumRow,
  type OrderRow,
  type PictureRow,
} from './model.js';

/**
 * Answers the retoucher's desktop requests and runs the order hall, working directly on the
 * service's tables. The retoucher's lists start from the caller's rows in svc_orders and
 * svc_again_orders, which are narrowed by status, turned into live originals by orderOrigins and
 * matched with their retouched files through retouchedOf. Routes for a single album first pass its
 * id to readableAlbum and go on with the xp_id of the row that comes back. The hall shows orders
 * that have no retoucher yet; acceptOrder fills retoucher_id, which takes the order out of the
 * hall and into that retoucher's lists. Nothing is remembered between requests except in the
 * database.
 */
export const RETOUCHING_MODES = [
  { modeName: '平台修图', modeValue: 'platform' },
  { modeName: '商家自修', modeValue: 'shop' },
];

/**
 * Rows come oldest first, and retouchAlbumEntry relies on that when it takes the last one as the
 * newest. A missing or empty xpId gives the orders of all albums. Cancelled orders are included,
 * so callers filter by status themselves.
 */
function retoucherOrders(ctx: DemoContext, uid: number, xpId?: string): OrderRow[] {
  return (
    xpId
      ? ctx.db.prepare('SELECT * FROM svc_orders WHERE retoucher_id = ? AND album_xp_id = ? ORDER BY create_time').all(uid, xpId)
      : ctx.db.prepare('SELECT * FROM svc_orders WHERE retoucher_id = ? ORDER BY create_time').all(uid)
  ) as OrderRow[];
}

/**
 * Newest first, the reverse of retoucherOrders. Rows of every status are returned; callers
 * interested in open work keep those with AGAIN_WAITING.
 */
function retoucherAgainOrders(ctx: DemoContext, uid: number, xpId?: string): AgainOrderRow[] {
  return (
    xpId
      ? ctx.db.prepare('SELECT * FROM svc_again_orders WHERE retoucher_id = ? AND album_xp_id = ? ORDER BY create_time DESC').all(uid, xpId)
      : ctx.db.prepare('SELECT * FROM svc_again_orders WHERE retoucher_id = ? ORDER BY create_time DESC').all(uid)
  ) as AgainOrderRow[];
}

/** Originals of the given orders (live ones; with their order state). */
function orderOrigins(ctx: DemoContext, orders: OrderRow[], includeCanceled = false): (PictureRow & { canceled: number })[] {
  const out: (PictureRow & { canceled: number })[] = [];
  // An original may belong to several of the orders. The first order in the given list that holds
  // it decides its place and its canceled value; later ones are skipped, so counts made from the
  // result count pictures and not order lines.
  const seen = new Set<number>();
  for (const o of orders) {
    // Cancellation exists on two levels: the link row of one picture and the status of the whole
    // order. This query looks only at the link, so a caller that wants no cancelled orders must
    // leave them out of the list it passes. The interpolated part is one of two fixed strings; the
    // order number is bound.
    const rows = ctx.db
      .prepare(
        `SELECT p.*, op.canceled AS canceled FROM svc_pictures p JOIN svc_order_pictures op ON op.origin_id = p.id
         WHERE op.order_number = ? AND p.deleted = 0 ${includeCanceled ? '' : 'AND op.canceled = 0'} ORDER BY p.picture_number, p.id`,
      )
      .all(o.order_number) as (PictureRow & { canceled: number })[];
    for (const r of rows) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      // A cancelled order overrides its link rows: a picture whose link still says canceled = 0 is
      // reported with 1.
      out.push({ ...r, canceled: o.status === ORDER_CANCELLED ? 1 : r.canceled });
    }
  }
  return out;
}

function retouchAlbumEntry(ctx: DemoContext, a: AlbumRow, orders: OrderRow[]) {
  // Both figures leave out cancelled orders and cancelled links. With five live originals of which
  // two have a retouched file, uploadRetouchedNumber is 2 and retouchOrderNoCancelPictureCount is
  // 5.
  const origins = orderOrigins(ctx, orders.filter((o) => o.status !== ORDER_CANCELLED));
  const uploaded = origins.filter((p) => retouchedOf(ctx, p.id)).length;
  // The newest order, cancelled or not, supplies the way, product and number shown. It is
  // undefined when the album is known only through retouch-again orders, which is why the fields
  // below fall back to empty strings and null.
  const main = orders[orders.length - 1];
  return {
    xpId: a.xp_id,
    albumId: a.album_id,
    albumName: a.album_name,
    createTime: a.create_time,
    shopName: a.shop_name,
    creatorName: userName(ctx, a.creator_id),
    uploadRetouchedNumber: uploaded,
    retouchOrderNoCancelPictureCount: origins.length,
    retouchingWay: main?.retouching_way ?? '',
    retouchProduct: main?.product_id != null ? { id: main.product_id, productName: productName(ctx, main.product_id) } : null,
    retouchOrderNumber: main?.order_number ?? '',
    closed: !!a.closed,
    locationDir: locationDir(a),
  };
}

type RetouchList = 'unfinished' | 'finished' | 'again' | 'cancel';

/**
 * Picks album ids by kind, builds an entry for each and pages last. The upload filter needs the
 * count computed in the entry, so it cannot run earlier, and paging before it would give short
 * pages and a wrong total.
 */
function retouchList(ctx: DemoContext, uid: number, b: Body, kind: RetouchList) {
  const q = albumQuery(b);
  const orders = retoucherOrders(ctx, uid);
  // Groups keep the order of the query: albums by their oldest order, and the orders inside a
  // group oldest first, as retouchAlbumEntry expects.
  const byAlbum = new Map<string, OrderRow[]>();
  for (const o of orders) {
    if (!byAlbum.has(o.album_xp_id)) byAlbum.set(o.album_xp_id, []);
    byAlbum.get(o.album_xp_id)!.push(o);
  }
  // The set lists an album once however many retouch-again orders it has, and their status does
  // not matter here. The route for unfinished ones narrows the result afterwards.
  const againAlbums = new Set(retoucherAgainOrders(ctx, uid).map((o) => o.album_xp_id));
  const ids =
    kind === 'again'
      ? [...againAlbums]
      : [...byAlbum.keys()].filter((id) => {
          // The kinds are judged over all the caller's orders in the album and can overlap.
          // Statuses done and retouching give "unfinished" only, since one running order keeps the
          // album out of "finished"; done and cancelled put it in both "finished" and "cancel".
          const st = byAlbum.get(id)!.map((o) => o.status);
          if (kind === 'unfinished') return st.includes(ORDER_RETOUCHING);
          if (kind === 'finished') return st.includes(ORDER_DONE) && !st.includes(ORDER_RETOUCHING);
          return st.includes(ORDER_CANCELLED);
        });
  // Ids whose album row cannot be found drop out here. An album that has only retouch-again orders
  // has no group, so it gets an empty order list and zero counts.
  const list = ids
    .map((id) => albumByXpId(ctx, id))
    .filter((a): a is AlbumRow => !!a && matchesKeyword(ctx, a, q.keyword))
    .map((a) => retouchAlbumEntry(ctx, a, byAlbum.get(a.xp_id) ?? []))
    .filter((e) => (q.uploadNumber === 'zero' ? e.uploadRetouchedNumber === 0 : q.uploadNumber === 'part' ? e.uploadRetouchedNumber > 0 : true));
  return paged(sortAlbums(list, q.sort), paging(b, 10));
}

/**
 * The status text has a fixed precedence: cancelled, then an open retouch-again order, then an
 * existing retouched file. A picture with a retouched file that is being redone therefore reads
 * 重修中 while its retouched flag stays true.
 */
function retouchPicture(ctx: DemoContext, p: PictureRow & { canceled?: number }) {
  const retouched = retouchedOf(ctx, p.id);
  const again = openAgainOrder(ctx, p.id);
  return {
    ...pictureIdentity(p),
    uploadTime: p.upload_time,
    pictureStatus: p.canceled ? '已取消' : again ? '重修中' : retouched ? '已精修' : '',
    thumbnailDetail: thumbnailDetail(ctx, p),
    canceled: !!p.canceled,
    retouched: !!retouched,
  };
}

/**
 * The two partial lists split the full one by the retouched flag and not by the status text, so a
 * picture being redone stays among those with a retouched file.
 */
function originSet(ctx: DemoContext, origins: (PictureRow & { canceled?: number })[]) {
  const all = origins.map((p) => retouchPicture(ctx, p));
  return {
    allRetouchPictures: all,
    hasRetouchedPictures: all.filter((p) => p.retouched),
    noRetouchPictures: all.filter((p) => !p.retouched),
  };
}

/**
 * Each row describes the retouched file, but its number and status are looked up from the
 * original. Originals without a retouched file are left out, so the list can be shorter than the
 * one passed in.
 */
function retouchedSet(ctx: DemoContext, origins: PictureRow[]) {
  const list = origins
    .map((o) => ({ o, r: retouchedOf(ctx, o.id) }))
    .filter((x): x is { o: PictureRow; r: PictureRow } => !!x.r)
    .map(({ o, r }) => ({
      id: String(r.id),
      originPictureId: String(o.id),
      albumXpId: r.album_xp_id,
      pictureNumber: o.picture_number,
      pictureName: r.picture_name,
      retouchedPictureName: r.picture_name,
      originPictureName: o.picture_name,
      uploadTime: r.upload_time,
      pictureStatus: retouchedStatus(ctx, o.id),
      retouched: true,
      independentRetouch: !!r.independent,
      thumbnailDetail: thumbnailDetail(ctx, r),
    }));
  return { hasRetouchedPictures: list };
}

type SetKind = 'open' | 'live' | 'cancel';

/**
 * Selection is by the status of the whole order: "open" is still being retouched, "live" adds
 * finished ones, and "cancel" is what remains as the last case. A single picture cancelled inside
 * a running order is not found through "cancel".
 */
function setOrders(ctx: DemoContext, uid: number, xpId: string, kind: SetKind): OrderRow[] {
  const orders = retoucherOrders(ctx, uid, xpId);
  if (kind === 'open') return orders.filter((o) => o.status === ORDER_RETOUCHING);
  if (kind === 'live') return orders.filter((o) => o.status === ORDER_RETOUCHING || o.status === ORDER_DONE);
  return orders.filter((o) => o.status === ORDER_CANCELLED);
}

/** What the retoucher's synchronisation downloads: per album, the originals and the pictures to retouch again. */
function downloadAll(ctx: DemoContext, uid: number) {
  // Keyed by album so that normal and retouch-again work for the same album end up in one entry.
  // The slot is created on first use, which lists albums with running orders before those that
  // have only retouch-again orders.
  const albums = new Map<string, { originPictures: unknown[]; retouchedPictures: unknown[] }>();
  const slot = (xpId: string) => {
    if (!albums.has(xpId)) albums.set(xpId, { originPictures: [], retouchedPictures: [] });
    return albums.get(xpId)!;
  };
  for (const o of retoucherOrders(ctx, uid).filter((x) => x.status === ORDER_RETOUCHING)) {
    const s = slot(o.album_xp_id);
    for (const p of orderOrigins(ctx, [o])) {
      const d = originDownload(ctx, p);
      s.originPictures.push({ originPictureName: d.originPictureName, albumXpId: d.albumXpId, originPictureDir: d.originPictureDir });
    }
  }
  for (const g of retoucherAgainOrders(ctx, uid).filter((x) => x.status === AGAIN_WAITING)) {
    const r = retouchedOf(ctx, g.origin_id);
    // The slot is taken before the check on r, so an album with a waiting order is listed even
    // when there is no retouched file to download.
    const s = slot(g.album_xp_id);
    if (r) {
      const d = retouchedDownload(ctx, r);
      s.retouchedPictures.push({ retouchedPictureName: d.retouchedPictureName, albumXpId: d.albumXpId, retouchedPictureDir: d.retouchedPictureDir });
    }
  }
  const out = [];
  for (const [xpId, s] of albums) {
    const a = albumByXpId(ctx, xpId);
    // Closed and unknown albums are dropped only here, after both kinds of work have been
    // collected.
    if (!a || a.closed) continue;
    out.push({ albumXpId: xpId, albumName: a.album_name, locationDir: locationDir(a), ...s });
  }
  return out;
}

/**
 * Selects the same albums as downloadAll, by the same statuses and without closed ones, but
 * returns no pictures. Keep the two conditions in step when either changes. The set merges an
 * album that has both kinds of work.
 */
function waitingForRetouched(ctx: DemoContext, uid: number) {
  const ids = new Set<string>();
  for (const o of retoucherOrders(ctx, uid)) if (o.status === ORDER_RETOUCHING) ids.add(o.album_xp_id);
  for (const g of retoucherAgainOrders(ctx, uid)) if (g.status === AGAIN_WAITING) ids.add(g.album_xp_id);
  const out = [];
  for (const id of ids) {
    const a = albumByXpId(ctx, id);
    if (a && !a.closed) out.push({ albumXpId: a.xp_id, albumName: a.album_name, locationDir: locationDir(a) });
  }
  return out;
}

/**
 * Tells the client which of its local originals are no longer needed. If it sends a.jpg and b.jpg
 * and only a.jpg is in the keep set, the answer is b.jpg. Names are compared exactly, including
 * case.
 */
function checkLocal(ctx: DemoContext, uid: number, b: Body) {
  const a = readableAlbum(ctx, uid, b.albumXpId);
  // Anything other than an array counts as an empty list, so the answer then names nothing to
  // delete.
  const names = Array.isArray(b.originPictureNames) ? b.originPictureNames.map((n) => text(n)).filter(Boolean) : [];
  const keep = new Set(orderOrigins(ctx, setOrders(ctx, uid, a.xp_id, 'live')).map((p) => p.picture_name));
  // Retouch-again orders of any status protect their original too, even if the order that first
  // held it has been cancelled. Originals marked deleted are not protected.
  for (const g of retoucherAgainOrders(ctx, uid, a.xp_id)) {
    const p = pictureById(ctx, g.origin_id);
    if (p && !p.deleted) keep.add(p.picture_name);
  }
  return { needToDeletePictureNames: names.filter((n) => !keep.has(n)) };
}

function retouchedDetail(ctx: DemoContext, uid: number, xpId: unknown) {
  const a = readableAlbum(ctx, uid, xpId);
  const orders = retoucherOrders(ctx, uid, a.xp_id);
  // The length test matters for canceled: every() is true for an empty array, so an album without
  // orders of this retoucher would otherwise be shown as cancelled.
  return {
    xpId: a.xp_id,
    albumId: a.album_id,
    albumName: a.album_name,
    canceled: orders.length > 0 && orders.every((o) => o.status === ORDER_CANCELLED),
    closed: !!a.closed,
    locationDir: locationDir(a),
    creatorName: userName(ctx, a.creator_id),
    photographerName: userName(ctx, a.photographer_id),
    shopName: a.shop_name,
    deliveryMode: a.delivery_mode,
    createTime: a.create_time,
  };
}

// ---- order hall ----

function openOrder(ctx: DemoContext, o: OrderRow) {
  // The assertion holds because hallList joins svc_albums and so passes only orders whose album
  // exists. Another caller would have to ensure the same.
  const a = albumByXpId(ctx, o.album_xp_id)!;
  const origins = orderOrigins(ctx, [o]);
  return {
    xpId: a.xp_id,
    albumName: a.album_name,
    albumCover: thumbnailDetail(ctx, origins[0]),
    retouchOrderNumber: o.order_number,
    retouchProductId: o.product_id,
    retouchProductName: productName(ctx, o.product_id),
    deliveryMode: o.delivery_mode,
    orderRetouchedNumber: origins.length,
    price: o.price,
    retouchOrderRequirements: o.requirements,
    createTime: o.create_time,
  };
}

/** Sort direction of a hall field: 1 ascending, -1 descending, 0 none. */
const dir = (v: string) => (v === 'asc' ? 1 : v === 'desc' ? -1 : 0);

function hallList(ctx: DemoContext, b: Body) {
  const product = text(b.retouchProductId);
  const mode = text(b.deliveryMode);
  // An order is on offer while it has no retoucher, is in the retouching status and its album is
  // not closed.
  const rows = ctx.db
    .prepare(
      `SELECT o.* FROM svc_orders o JOIN svc_albums a ON a.xp_id = o.album_xp_id
       WHERE o.retoucher_id IS NULL AND o.status = ? AND a.closed = 0`,
    )
    .all(ORDER_RETOUCHING) as OrderRow[];
  // An empty filter value and "every" both mean no restriction. Product ids are compared as
  // strings because the request value has been turned into text.
  const list = rows
    .filter((o) => !product || product === 'every' || String(o.product_id) === product)
    .filter((o) => !mode || mode === 'every' || o.delivery_mode === mode)
    .map((o) => openOrder(ctx, o));
  const price = dir(text(b.price));
  // "desc" on the count lists the smallest orders first (the screen labels it 由少到多).
  const count = -dir(text(b.retouchNumber));
  const time = dir(text(b.createTime, 'asc'));
  // A direction of 0 makes its term 0, so the comparison falls through to the next field. With
  // price "desc", prices 30 and 50 give -1 * (30 - 50) = 20, which puts 50 first. The order number
  // settles remaining ties, so the sequence does not shift between pages.
  list.sort(
    (x, y) =>
      price * (x.price - y.price) ||
      count * (x.orderRetouchedNumber - y.orderRetouchedNumber) ||
      time * (x.createTime - y.createTime) ||
      x.retouchOrderNumber.localeCompare(y.retouchOrderNumber),
  );
  return paged(list, paging(b, 20));
}

function acceptOrder(ctx: DemoContext, uid: number, orderNumber: string): void {
  const u = requireUser(ctx, uid);
  if (!u.is_retoucher || !u.certified) throw new ServiceError('仅Orvane认证修图师可以接单', 403);
  // A throw inside the callback rolls everything back, so the claim and its log entry are saved
  // together or not at all. Nothing runs until tx() is called below.
  const tx = ctx.db.transaction(() => {
    const o = ctx.db.prepare('SELECT * FROM svc_orders WHERE order_number = ?').get(orderNumber) as OrderRow | undefined;
    if (!o) throw new ServiceError('订单不存在', 404);
    if (o.retoucher_id != null) throw new ServiceError('该订单已被其他修图师接走', 409);
    if (o.status !== ORDER_RETOUCHING) throw new ServiceError('该订单不可接单', 400);
    // The NULL condition is repeated in the update so that the write itself decides who gets the
    // order: if the row has been claimed in the meantime, changes is 0 and the caller gets the
    // 409. The status is left alone, so the order appears at once among the retoucher's unfinished
    // ones.
    const r = ctx.db
      .prepare('UPDATE svc_orders SET retoucher_id = ?, accept_time = ? WHERE order_number = ? AND retoucher_id IS NULL')
      .run(uid, nowSeconds(ctx), orderNumber);
    if (r.changes !== 1) throw new ServiceError('该订单已被其他修图师接走', 409);
    logOperation(ctx, o.album_xp_id, uid, '接单', `接取修图订单 ${orderNumber}`);
  });
  tx();
}

export function retouchRoutes(app: FastifyInstance, ctx: DemoContext): void {
  const uid = (req: FastifyRequest) => currentUserId(ctx, req);
  const xp = (req: FastifyRequest) => body(req).albumXpId;

  app.post('/desktop/api/v1/retouched_filter/unfinish/album/list', async (req) => ok(retouchList(ctx, uid(req), body(req), 'unfinished')));
  app.post('/desktop/api/v1/retouched_filter/finish/album/list', async (req) => ok(retouchList(ctx, uid(req), body(req), 'finished')));
  app.post('/desktop/api/v1/retouched_filter/again/album/list', async (req) => ok(retouchList(ctx, uid(req), body(req), 'again')));
  app.post('/desktop/api/v1/retouched_filter/cancel/album/list', async (req) => ok(retouchList(ctx, uid(req), body(req), 'cancel')));
  app.get('/desktop/api/v1/album/unfinish_retouched_again/list', async (req) => {
    const u = uid(req);
    const open = new Set(retoucherAgainOrders(ctx, u).filter((g) => g.status === AGAIN_WAITING).map((g) => g.album_xp_id));
    // The page fields come after the spread and so replace the caller's for this inner call.
    // Albums without a waiting order are removed first, and the caller's own paging is applied to
    // what is left.
    const all = retouchList(ctx, u, { ...(req.query as Body), pageNo: 1, pageSize: 1000 }, 'again').data.filter((e) => open.has(e.xpId));
    return ok(paged(all, paging(req.query as Body, 10)));
  });

  app.post('/desktop/api/v1/retouched/album/detail', async (req) => ok(retouchedDetail(ctx, uid(req), xp(req))));
  app.post('/desktop/api/v1/retouched/album/active/update', async (req) => {
    const a = readableAlbum(ctx, uid(req), xp(req));
    ctx.db.prepare('UPDATE svc_albums SET active_time = ? WHERE xp_id = ?').run(nowSeconds(ctx), a.xp_id);
    return ok(null);
  });

  // Cancelled links are included only for "cancel"; the other kinds return just the pictures still
  // wanted.
  const originsOf = (req: FastifyRequest, kind: SetKind) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, xp(req));
    return orderOrigins(ctx, setOrders(ctx, u, a.xp_id, kind), kind === 'cancel');
  };
  app.post('/desktop/api/v1/retouched/album/origin/pictures/no_retouch', async (req) => ok(originSet(ctx, originsOf(req, 'open'))));
  app.post('/desktop/api/v1/retouched/album/origin/pictures', async (req) => ok(originSet(ctx, originsOf(req, 'live'))));
  app.post('/desktop/api/v1/retouched/album/origin/pictures/cancel', async (req) =>
    ok(originSet(ctx, originsOf(req, 'cancel').map((p) => ({ ...p, canceled: 1 })))),
  );
  app.post('/desktop/api/v1/retouched/album/retouch/pictures', async (req) => ok(retouchedSet(ctx, originsOf(req, 'live'))));
  app.post('/desktop/api/v1/retouched/album/retouch/pictures/no_retouch', async (req) => ok(retouchedSet(ctx, originsOf(req, 'open'))));

  app.post('/desktop/api/v1/retouch_order/base_info/list/retoucher', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, xp(req));
    const type = text(body(req).type);
    // Any type other than the two named ones, or none, returns all the orders, cancelled ones
    // included.
    const orders = retoucherOrders(ctx, u, a.xp_id).filter((o) =>
      type === 'no_complete' ? o.status === ORDER_RETOUCHING : type === 'complete' ? o.status === ORDER_DONE : true,
    );
    return ok(orders.map((o) => retouchOrderInfo(ctx, o)));
  });
  app.get<{ Params: { albumId: string } }>('/desktop/api/v1/retouch_order_again/album/:albumId', async (req) => {
    const u = uid(req);
    // The path value may be either an album_id or an xp_id. It is resolved to the xp_id first, so
    // an unknown album ends in the 404 before readableAlbum is asked.
    const row = ctx.db.prepare('SELECT xp_id FROM svc_albums WHERE album_id = ? OR xp_id = ?').get(req.params.albumId, req.params.albumId) as
      | { xp_id: string }
      | undefined;
    if (!row) throw new ServiceError('相册不存在', 404);
    const a = readableAlbum(ctx, u, row.xp_id);
    return ok(retoucherAgainOrders(ctx, u, a.xp_id).map((g) => againOrderInfo(ctx, g)));
  });
  app.post('/desktop/api/v1/retouched/summary', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, xp(req));
    const orders = retoucherOrders(ctx, u, a.xp_id);
    return ok({ ...retouchAlbumEntry(ctx, a, orders), orders: orders.map((o) => retouchOrderInfo(ctx, o)) });
  });
  app.post('/desktop/api/v1/retouch_order/unfinished/album/pictures', async (req) =>
    ok(originsOf(req, 'open').filter((p) => !retouchedOf(ctx, p.id)).map((p) => p.picture_name)),
  );
  app.post('/desktop/api/v1/retouch_order_again/unfinished/album/pictures', async (req) => {
    const u = uid(req);
    const a = readableAlbum(ctx, u, xp(req));
    // One name per waiting order; an original that cannot be found gives an empty string instead
    // of shortening the list.
    return ok(
      retoucherAgainOrders(ctx, u, a.xp_id)
        .filter((g) => g.status === AGAIN_WAITING)
        .map((g) => pictureById(ctx, g.origin_id)?.picture_name ?? ''),
    );
  });

  app.post('/desktop/api/v1/retouched/origin/download/all', async (req) => ok(downloadAll(ctx, uid(req))));
  app.post('/desktop/api/v1/retouched/album/pictures', async (req) => ok(waitingForRetouched(ctx, uid(req))));
  app.post('/desktop/api/v1/album_origin/check/local', async (req) => ok(checkLocal(ctx, uid(req), body(req))));

  app.get('/desktop/api/v1/retouch_product/list', async () =>
    ok(ctx.db.prepare('SELECT id, product_name AS productName FROM svc_products ORDER BY id').all()),
  );
  app.get('/desktop/api/v1/order_grabbing/delivery_mode', async () => ok(RETOUCHING_MODES));
  app.post('/desktop/api/v1/order_grabbing/album/list', async (req) => {
    uid(req);
    return ok(hallList(ctx, body(req)));
  });
  app.post('/desktop/api/v1/order_grabbing/accept_order', async (req) => {
    acceptOrder(ctx, uid(req), text(body(req).retouchOrderNumber));
    return ok(null, '接单成功');
  });
  app.get('/desktop/api/v1/order_grabbing/accept_orders/count', async (req) => {
    // Counts the orders the caller is still working on, not all that were ever accepted: finished
    // and cancelled ones have another status.
    const r = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM svc_orders WHERE retoucher_id = ? AND status = ?')
      .get(uid(req), ORDER_RETOUCHING) as { n: number };
    return ok(r.n);
  });
}

// What the customers and the platform do in the demo: publish hall orders, send pictures back for
// retouching again, cancel orders.
import type { FastifyInstance } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { body, fail, int, nowSeconds, ok, ServiceError, text, type Body } from './http.js';
import { StudioBuilder } from './builder.js';
import {
  AGAIN_WAITING,
  albumByXpId,
  albumPictures,
  logOperation,
  openAgainOrder,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_RETOUCHING,
  pictureById,
  retouchedOf,
  userById,
  ORDER_UNPAID,
  type AlbumRow,
  type OrderRow,
  type PictureRow,
} from './model.js';

/**
 * Plays the customer's and the platform's side of the demo: requests under /__demo become albums,
 * retouch orders, retouch-again orders and cancellations in the database. An order takes originals
 * that no live order holds, starts unpaid or open in the hall, and gives its originals back when
 * it is cancelled. A retouch-again order can only follow once a retouched picture exists, because
 * the retoucher is read from the order behind that picture. Albums filled with generated originals
 * come from StudioBuilder, which is opened, filled and then finished in that order. Refusals are
 * mostly thrown as ServiceError with a message and a status code.
 */
const SEEDED_CREATOR = 1;

// The millisecond clock and three more digits, counted up: numbers made within one millisecond, or
// after the clock stepped back, never meet.
let lastOrderSerial = 0;
/**
 * Retouch orders (RO) and retouch-again orders (RA) draw on the same counter. Two calls in
 * millisecond 1700000000000 give 1700000000000000 and then 1700000000000001, because the second
 * takes the last serial plus one when the clock offers nothing higher.
 */
function orderNumber(prefix: string): string {
  lastOrderSerial = Math.max(Date.now() * 1000, lastOrderSerial + 1);
  return `${prefix}${lastOrderSerial}`;
}

export interface PictureChoice {
  /** The first n free originals (by number); 0 or absent with no ids and names: all free ones. */
  count?: number;
  /**
   * Ids are compared as strings, so 7 and "7" mean the same picture; names are compared without
   * regard to case. As soon as either list has an entry, count is ignored.
   */
  pictureIds?: unknown[];
  pictureNames?: unknown[];
}

/** Originals of the album that no live order holds, as chosen. */
function chooseOrigins(ctx: DemoContext, a: AlbumRow, c: PictureChoice): PictureRow[] {
  // An original counts as taken by every order that is not cancelled, so unpaid and finished
  // orders hold theirs too. Both the order's status and the canceled mark on the picture row can
  // release it.
  const taken = new Set(
    (
      ctx.db
        .prepare(
          `SELECT op.origin_id FROM svc_order_pictures op JOIN svc_orders o ON o.order_number = op.order_number
           WHERE o.album_xp_id = ? AND o.status <> ? AND op.canceled = 0`,
        )
        .all(a.xp_id, ORDER_CANCELLED) as { origin_id: number }[]
    ).map((r) => r.origin_id),
  );
  const all = albumPictures(ctx, a.xp_id, 'origin');
  const free = all.filter((p) => !taken.has(p.id));
  if (c.pictureIds?.length || c.pictureNames?.length) {
    const ids = new Set((c.pictureIds ?? []).map((v) => String(v)));
    const names = new Set((c.pictureNames ?? []).map((v) => String(v).toLowerCase()));
    // Searches all originals and not just the free ones, so that a picture held elsewhere is
    // answered with 409 below instead of being reported as missing from the album.
    const chosen = all.filter((p) => ids.has(String(p.id)) || names.has(p.picture_name.toLowerCase()));
    // Every distinct id and name has to find a picture of its own: two ids and one name need three
    // matches. With only two, one entry is unknown and the whole choice is refused.
    if (chosen.length !== ids.size + names.size) throw new ServiceError('有照片不在相册中', 400);
    if (chosen.some((p) => taken.has(p.id))) throw new ServiceError('有照片已在其他修图订单中', 409);
    return chosen;
  }
  // With eight originals of which three are taken, a count of 2 gives the first two free ones,
  // while 0 or 10 gives all five.
  return free.slice(0, c.count && c.count > 0 ? c.count : free.length);
}

export interface OrderOptions extends PictureChoice {
  albumXpId: string;
  price?: number;
  productId?: number;
  deliveryMode?: string;
  requirements?: string;
  /** false: the order waits for the customer's payment (not in the hall yet). */
  publish?: boolean;
}

/** A retouch order over the chosen originals: open in the hall, or unpaid. */
export function createRetouchOrder(ctx: DemoContext, o: OrderOptions): { retouchOrderNumber: string; originPictureIds: string[] } {
  const a = albumByXpId(ctx, o.albumXpId);
  if (!a) throw new ServiceError('相册不存在', 404);
  if (a.closed) throw new ServiceError('相册已关闭', 400);
  // The choice and the inserts below run without an await between them, so no other request of
  // this process can take the same originals in the meantime.
  const pics = chooseOrigins(ctx, a, o);
  if (pics.length === 0) throw new ServiceError('相册没有可修的原片', 400);
  const no = orderNumber('RO');
  // Only an explicit false makes an unpaid order; a missing value publishes it.
  const publish = o.publish !== false;
  // The order row and its picture rows are written together or not at all. An order without its
  // pictures would hold no originals, and chooseOrigins would hand them out again.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO svc_orders (order_number, album_xp_id, status, retoucher_id, retouching_way, product_id, delivery_mode, price,
          requirements, create_time) VALUES (?, ?, ?, NULL, 'platform', ?, ?, ?, ?, ?)`,
      )
      .run(no, a.xp_id, publish ? ORDER_RETOUCHING : ORDER_UNPAID, o.productId ?? 1, o.deliveryMode ?? 'platform', o.price ?? 10, o.requirements ?? '', nowSeconds(ctx));
    for (const p of pics) ctx.db.prepare('INSERT INTO svc_order_pictures (order_number, origin_id) VALUES (?, ?)').run(no, p.id);
  })();
  logOperation(ctx, a.xp_id, null, publish ? '发布修图订单' : '客户选片', `修图订单 ${no}，${pics.length} 张`);
  return { retouchOrderNumber: no, originPictureIds: pics.map((p) => String(p.id)) };
}

/** An open hall order over the album's originals that no live order holds yet. */
export function publishHallOrder(ctx: DemoContext, o: OrderOptions & { pictureCount?: number }): string {
  // A pictureCount only steps in when count is null or undefined, so a count of 0 stays and means
  // all free originals. Setting publish after the spread overrides whatever the caller passed.
  return createRetouchOrder(ctx, { ...o, count: o.count ?? o.pictureCount, publish: true }).retouchOrderNumber;
}

/** The customer pays an order: it opens in the hall. */
export function publishOrder(ctx: DemoContext, no: string): void {
  // The required old status sits in the WHERE clause, so checking and changing are one step: a
  // second payment changes no row and ends in the error below. The creation time moves to the
  // moment of payment.
  const r = ctx.db.prepare('UPDATE svc_orders SET status = ?, create_time = ? WHERE order_number = ? AND status = ?').run(ORDER_RETOUCHING, nowSeconds(ctx), no, ORDER_UNPAID);
  if (r.changes !== 1) throw new ServiceError('订单不存在或不是待支付订单', 400);
}

/** A new album for a test or a demo, with generated originals. */
export async function createAlbum(ctx: DemoContext, b: Body): Promise<{ xpId: string; albumId: string; originPictureIds: string[] }> {
  const creatorId = int(b.creatorId, SEEDED_CREATOR);
  if (!userById(ctx, creatorId)) throw new ServiceError('用户不存在：creatorId', 400);
  // An explicit null makes an album without a photographer, whereas a missing value falls back to
  // the creator. Only a photographer who is set has to exist as a user.
  const photographerId = b.photographerId === null ? null : int(b.photographerId, creatorId);
  if (photographerId != null && !userById(ctx, photographerId)) throw new ServiceError('用户不存在：photographerId', 400);
  const mode = text(b.deliveryMode, 'all');
  if (!['all', 'standard', 'fast'].includes(mode)) throw new ServiceError('参数错误：deliveryMode', 400);
  // Keeps the number of generated originals between 0 and 5000: 9000 becomes 5000 and -3 becomes
  // 0. The limited number is also the default for orderOriginNumber.
  const count = Math.min(5000, Math.max(0, int(b.originCount, 0)));
  const builder = await StudioBuilder.open(ctx);
  const a = builder.album({
    albumName: text(b.albumName) || `演示相册 ${builder.nextXpId().slice(-4)}`,
    source: b.source === 'shop' ? 'shop' : 'platform',
    deliveryMode: mode as 'all' | 'standard' | 'fast',
    creatorId,
    photographerId,
    originsComplete: b.originsComplete === true,
    closed: b.closed === true,
    orderOriginNumber: int(b.orderOriginNumber, count),
    orderRetouchedNumber: int(b.orderRetouchedNumber, 0),
    shopName: text(b.shopName),
  });
  // Without a photographer the originals are attributed to the creator.
  const ids = builder.origins(a, count, photographerId ?? creatorId);
  await builder.finish();
  return { xpId: a.xp_id, albumId: a.album_id, originPictureIds: ids.map(String) };
}

/** `count` open hall orders, each on a new album of the seeded album creator. */
export async function publishHallOrders(ctx: DemoContext, count: number, perOrder: number): Promise<string[]> {
  // Opening and finishing the builder are asynchronous, but the database transaction runs
  // synchronously and cannot span an await. Hence the builder is opened before it and finished
  // after it.
  const builder = await StudioBuilder.open(ctx);
  const orders: string[] = [];
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const a = builder.album({ albumName: `大厅订单 ${builder.nextXpId().slice(-4)}`, creatorId: SEEDED_CREATOR, photographerId: SEEDED_CREATOR, originsComplete: true, orderOriginNumber: perOrder, orderRetouchedNumber: perOrder });
      const ids = builder.origins(a, perOrder, SEEDED_CREATOR);
      const no = orderNumber('RO');
      // The index spreads the values so the hall shows variety: prices run from 5 to 14, products
      // from 1 to 3, and each order is 60 older than the one before. For i = 12 that is price 7,
      // product 1 and a time 720 below builder.now.
      builder.order({ orderNumber: no, albumXpId: a.xp_id, status: ORDER_RETOUCHING, retoucherId: null, originIds: ids, price: 5 + (i % 10), productId: 1 + (i % 3), createTime: builder.now - i * 60 });
      orders.push(no);
    }
  })();
  await builder.finish();
  return orders;
}

/** The customer sends a retouched picture back: a retouch-again order for the retoucher who made it. */
export function requestRetouchAgain(ctx: DemoContext, originPictureId: unknown, requirements = ''): string {
  const origin = pictureById(ctx, originPictureId);
  if (!origin || origin.kind !== 'origin' || origin.deleted) throw new ServiceError('原片不存在', 404);
  const retouched = retouchedOf(ctx, origin.id);
  if (!retouched) throw new ServiceError('该照片还没有精修片', 400);
  // An original has at most one open retouch-again order; a new one is possible after the
  // retoucher has delivered the current one.
  if (openAgainOrder(ctx, origin.id)) throw new ServiceError('该照片已在重修中', 409);
  const order = ctx.db
    .prepare('SELECT * FROM svc_orders WHERE order_number = ?')
    .get(retouched.retouch_order_number ?? '') as OrderRow | undefined;
  // Without an order and its retoucher there is nobody to send the picture back to, as with
  // pictures that were uploaded independently of any order.
  if (!order?.retoucher_id) throw new ServiceError('该精修片不属于修图订单', 400);
  const no = orderNumber('RA');
  ctx.db
    .prepare(
      `INSERT INTO svc_again_orders (order_number, album_xp_id, origin_id, retoucher_id, status, requirements, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(no, origin.album_xp_id, origin.id, order.retoucher_id, AGAIN_WAITING, requirements, nowSeconds(ctx));
  logOperation(ctx, origin.album_xp_id, null, '申请重修', `${origin.picture_name} 重修订单 ${no}`);
  return no;
}

/** The originals a retouch-again request names: ids, or an album with names or a count of retouched ones. */
function againTargets(ctx: DemoContext, b: Body): unknown[] {
  // The first form present wins: a single id, then a list of ids, and only then the album with
  // names or a count. Ids are passed on unchecked here, since requestRetouchAgain looks each one
  // up.
  if (b.originPictureId !== undefined) return [b.originPictureId];
  if (Array.isArray(b.originPictureIds)) return b.originPictureIds;
  const a = albumByXpId(ctx, b.albumXpId);
  if (!a) throw new ServiceError('参数错误：originPictureId、originPictureIds 或 albumXpId', 400);
  const origins = albumPictures(ctx, a.xp_id, 'origin');
  if (Array.isArray(b.pictureNames)) {
    // One unknown name refuses the whole request, before any order has been made.
    return b.pictureNames.map((n) => {
      const hit = origins.find((p) => p.picture_name.toLowerCase() === String(n).toLowerCase());
      if (!hit) throw new ServiceError(`相册中没有 ${String(n)}`, 404);
      return hit.id;
    });
  }
  // Keeps originals whose retouched picture came from an order and is not already being redone,
  // which are the ones requestRetouchAgain can accept.
  const ready = origins.filter((p) => retouchedOf(ctx, p.id)?.retouch_order_number && !openAgainOrder(ctx, p.id));
  // At least one is asked for, so a count of 0 or below still yields one picture; the result is
  // empty only when no original is ready.
  return ready.slice(0, Math.max(1, int(b.count, 1))).map((p) => p.id);
}

/**
 * Ends an unpaid or running order. Finished and already cancelled ones are refused, so a repeated
 * cancellation gets an error and leaves the first cancel time alone.
 */
export function cancelOrder(ctx: DemoContext, no: string): void {
  const o = ctx.db.prepare('SELECT * FROM svc_orders WHERE order_number = ?').get(no) as OrderRow | undefined;
  if (!o) throw new ServiceError('订单不存在', 404);
  if (o.status === ORDER_CANCELLED || o.status === ORDER_DONE) throw new ServiceError('订单已结束', 400);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE svc_orders SET status = ?, cancel_time = ? WHERE order_number = ?').run(ORDER_CANCELLED, nowSeconds(ctx), no);
    // Marking the picture rows as well takes the originals out of the retoucher's matches in the
    // upload checks, which look at this mark, and frees them for a new order.
    ctx.db.prepare('UPDATE svc_order_pictures SET canceled = 1 WHERE order_number = ?').run(no);
  })();
  logOperation(ctx, o.album_xp_id, null, '取消修图订单', `修图订单 ${no} 已取消`);
}

export function studioRoutes(app: FastifyInstance, ctx: DemoContext): void {
  // Turns a request body into order options. Lists of the wrong type and prices that are not
  // numbers are dropped, so the defaults of createRetouchOrder apply; publish is left to the
  // individual route.
  const orderOptions = (b: Body): OrderOptions => ({
    albumXpId: text(b.albumXpId),
    count: int(b.count ?? b.pictureCount, 0),
    pictureIds: Array.isArray(b.pictureIds) ? b.pictureIds : undefined,
    pictureNames: Array.isArray(b.pictureNames) ? b.pictureNames : undefined,
    price: typeof b.price === 'number' ? b.price : undefined,
    productId: int(b.productId, 1),
    deliveryMode: text(b.deliveryMode, 'platform'),
    requirements: text(b.requirements),
  });
  app.post('/__demo/hall-order', async (req) => ok({ retouchOrderNumber: publishHallOrder(ctx, orderOptions(body(req))) }));
  app.post('/__demo/customer-select', async (req) => {
    const b = body(req);
    return ok(createRetouchOrder(ctx, { ...orderOptions(b), publish: b.publish !== false }));
  });
  app.post('/__demo/publish-order', async (req) => {
    publishOrder(ctx, text(body(req).retouchOrderNumber));
    return ok(null);
  });
  app.post('/__demo/hall-orders', async (req) => {
    const b = body(req);
    const count = int(b.count, 0);
    if (count < 1 || count > 500) return fail('参数错误：count（1–500）', 400);
    // Pictures per order are kept between 1 and 50, with 3 as the default. Together with the limit
    // of 500 orders, one request generates at most 25,000 pictures.
    return ok({ retouchOrderNumbers: await publishHallOrders(ctx, count, Math.min(50, Math.max(1, int(b.picturesPerOrder, 3)))) });
  });
  app.post('/__demo/albums', async (req) => ok(await createAlbum(ctx, body(req))));
  app.post('/__demo/retouch-again', async (req) => {
    const b = body(req);
    const targets = againTargets(ctx, b);
    if (targets.length === 0) return fail('没有可以重修的精修片', 400);
    // All requested pictures get their order or none does: if the third one is refused, the orders
    // of the first two are rolled back. The same id listed twice fails this way, because its first
    // order is already open.
    const numbers = ctx.db.transaction(() => targets.map((id) => requestRetouchAgain(ctx, id, text(b.requirements))))();
    return ok({ retouchAgainOrderNumber: numbers[0], retouchAgainOrderNumbers: numbers });
  });
  app.post('/__demo/cancel-order', async (req) => {
    cancelOrder(ctx, text(body(req).retouchOrderNumber));
    return ok(null);
  });
}

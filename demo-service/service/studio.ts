// What the customers and the platform do in the demo: publish hall orders, send pictures back for
// retouching again, cancel orders.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { body, int, nowSeconds, ok, ServiceError, text } from './http.js';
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
  type OrderRow,
} from './model.js';

const orderNumber = (prefix: string) => `${prefix}${Date.now()}${String(randomInt(0, 1000)).padStart(3, '0')}`;

/** An open hall order over the album's originals that no live order holds yet. */
export function publishHallOrder(
  ctx: DemoContext,
  o: { albumXpId: string; pictureCount?: number; price?: number; productId?: number; deliveryMode?: string; requirements?: string },
): string {
  const a = albumByXpId(ctx, o.albumXpId);
  if (!a) throw new ServiceError('相册不存在', 404);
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
  const free = albumPictures(ctx, a.xp_id, 'origin').filter((p) => !taken.has(p.id));
  const pics = free.slice(0, o.pictureCount && o.pictureCount > 0 ? o.pictureCount : free.length);
  if (pics.length === 0) throw new ServiceError('相册没有可修的原片', 400);
  const no = orderNumber('RO');
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO svc_orders (order_number, album_xp_id, status, retoucher_id, retouching_way, product_id, delivery_mode, price,
          requirements, create_time) VALUES (?, ?, ?, NULL, 'platform', ?, ?, ?, ?, ?)`,
      )
      .run(no, a.xp_id, ORDER_RETOUCHING, o.productId ?? 1, o.deliveryMode ?? 'platform', o.price ?? 10, o.requirements ?? '', nowSeconds(ctx));
    for (const p of pics) ctx.db.prepare('INSERT INTO svc_order_pictures (order_number, origin_id) VALUES (?, ?)').run(no, p.id);
  })();
  logOperation(ctx, a.xp_id, null, '发布修图订单', `修图订单 ${no}，${pics.length} 张`);
  return no;
}

/** The customer sends a retouched picture back: a retouch-again order for the retoucher who made it. */
export function requestRetouchAgain(ctx: DemoContext, originPictureId: unknown, requirements = ''): string {
  const origin = pictureById(ctx, originPictureId);
  if (!origin || origin.kind !== 'origin' || origin.deleted) throw new ServiceError('原片不存在', 404);
  const retouched = retouchedOf(ctx, origin.id);
  if (!retouched) throw new ServiceError('该照片还没有精修片', 400);
  if (openAgainOrder(ctx, origin.id)) throw new ServiceError('该照片已在重修中', 409);
  const order = ctx.db
    .prepare('SELECT * FROM svc_orders WHERE order_number = ?')
    .get(retouched.retouch_order_number ?? '') as OrderRow | undefined;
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

export function cancelOrder(ctx: DemoContext, no: string): void {
  const o = ctx.db.prepare('SELECT * FROM svc_orders WHERE order_number = ?').get(no) as OrderRow | undefined;
  if (!o) throw new ServiceError('订单不存在', 404);
  if (o.status === ORDER_CANCELLED || o.status === ORDER_DONE) throw new ServiceError('订单已结束', 400);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE svc_orders SET status = ?, cancel_time = ? WHERE order_number = ?').run(ORDER_CANCELLED, nowSeconds(ctx), no);
    ctx.db.prepare('UPDATE svc_order_pictures SET canceled = 1 WHERE order_number = ?').run(no);
  })();
  logOperation(ctx, o.album_xp_id, null, '取消修图订单', `修图订单 ${no} 已取消`);
}

export function studioRoutes(app: FastifyInstance, ctx: DemoContext): void {
  app.post('/__demo/hall-order', async (req) => {
    const b = body(req);
    return ok({
      retouchOrderNumber: publishHallOrder(ctx, {
        albumXpId: text(b.albumXpId),
        pictureCount: int(b.pictureCount, 0),
        price: typeof b.price === 'number' ? b.price : undefined,
        productId: int(b.productId, 1),
        deliveryMode: text(b.deliveryMode, 'platform'),
        requirements: text(b.requirements),
      }),
    });
  });
  app.post('/__demo/retouch-again', async (req) => {
    const b = body(req);
    return ok({ retouchAgainOrderNumber: requestRetouchAgain(ctx, b.originPictureId, text(b.requirements)) });
  });
  app.post('/__demo/cancel-order', async (req) => {
    cancelOrder(ctx, text(body(req).retouchOrderNumber));
    return ok(null);
  });
}

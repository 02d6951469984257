// The seeded studio. Users (ids fixed):
//   1 creator      店主阿明     album creator (owns every album)
//   2 photographer 摄影师小林   photographer of most albums (they are "entrusted" to him: belong "manage")
//   3 retoucher    修图师王芳   certified retoucher, retoucher only: orders in 待修片/已修片/重修片/已取消
//   4 retoucher2   修图师陈晨   certified retoucher without orders (a second taker for the hall)
//   5 uncertified  修图学徒李雷 retoucher, not certified (the hall is refused)
//   6 wechat       微信用户小周 photographer and creator without a phone number (must bind one)
// seed 'empty' has the users only; 'demo' adds albums in every list, orders, the hall and real renditions.
import type { DemoContext, SeedName } from '../core/context.js';
import { StudioBuilder, type AlbumSpec } from './builder.js';
import { AGAIN_CANCELLED, AGAIN_DONE, AGAIN_WAITING, ORDER_CANCELLED, ORDER_DONE, ORDER_RETOUCHING, ORDER_UNPAID, type AlbumRow } from './model.js';
import { clearServiceData } from './schema.js';

export const SEEDED_USERS = {
  creator: 1,
  photographer: 2,
  retoucher: 3,
  retoucher2: 4,
  uncertified: 5,
  wechat: 6,
} as const;
export type SeededUserKey = keyof typeof SEEDED_USERS;

const USERS: [SeededUserKey, string, string, number, [number, number, number], number][] = [
  // key, nickname, mobile, balance, [retoucher, creator, photographer], certified
  ['creator', '店主阿明', '13800000001', 2860.5, [0, 1, 1], 0],
  ['photographer', '摄影师小林', '13800000002', 320, [0, 0, 1], 0],
  ['retoucher', '修图师王芳', '13800000003', 1288.8, [1, 0, 0], 1],
  ['retoucher2', '修图师陈晨', '13800000004', 66, [1, 0, 0], 1],
  ['uncertified', '修图学徒李雷', '13800000005', 0, [1, 0, 0], 0],
  ['wechat', '微信用户小周', '', 0, [0, 1, 1], 0],
];

function seedUsers(ctx: DemoContext): void {
  const ins = ctx.db.prepare(
    `INSERT INTO svc_users (id, user_key, user_number, nickname, avatar, mobile, wx_open_id, wx_union_id, balance,
      is_retoucher, is_album_creator, is_photographer, certified) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [key, nick, mobile, balance, [r, c, p], cert] of USERS) {
    const id = SEEDED_USERS[key];
    ins.run(id, key, String(100000 + id), nick, mobile, `o_desk_${key}`, `u_${key}`, balance, r, c, p, cert);
  }
}

interface AlbumSeed {
  xp: string;
  name: string;
  source: 'shop' | 'platform';
  mode: 'all' | 'standard' | 'fast';
  origins: number;
  complete?: boolean;
  closed?: boolean;
  photographer?: boolean;
  freeAll?: boolean;
  orderOrigins?: number;
  orderRetouched?: number;
  shop?: string;
  daysAgo: number;
  tips?: string;
  prompt?: string;
}

const ALBUMS: AlbumSeed[] = [
  { xp: 'XP20260001', name: '婚纱·西湖外景', source: 'shop', mode: 'all', origins: 3, photographer: true, orderOrigins: 60, orderRetouched: 20, shop: '光影婚纱馆', daysAgo: 1, tips: '客户希望本周内完成上传', prompt: '请上传全部原片，不少于60张' },
  { xp: 'XP20260002', name: '亲子写真 周末', source: 'platform', mode: 'standard', origins: 6, complete: true, photographer: true, orderOrigins: 6, orderRetouched: 4, daysAgo: 3 },
  { xp: 'XP20260003', name: '毕业季 班级合影', source: 'platform', mode: 'fast', origins: 2, complete: true, closed: true, orderOrigins: 2, daysAgo: 30 },
  { xp: 'XP20260004', name: '商务形象照', source: 'shop', mode: 'standard', origins: 3, complete: true, photographer: true, orderOrigins: 3, orderRetouched: 3, shop: '光影婚纱馆', daysAgo: 10 },
  { xp: 'XP20260005', name: '古风写真', source: 'platform', mode: 'all', origins: 2, complete: true, photographer: true, freeAll: true, orderOrigins: 2, orderRetouched: 2, daysAgo: 12 },
  { xp: 'XP20260006', name: '宠物写真', source: 'shop', mode: 'all', origins: 4, complete: true, photographer: true, orderOrigins: 4, orderRetouched: 4, shop: '萌宠摄影', daysAgo: 2 },
  { xp: 'XP20260007', name: '儿童生日派对', source: 'platform', mode: 'standard', origins: 3, complete: true, photographer: true, orderOrigins: 3, orderRetouched: 3, daysAgo: 4 },
  { xp: 'XP20260008', name: '情侣旅拍', source: 'shop', mode: 'all', origins: 0, orderOrigins: 30, orderRetouched: 10, shop: '萌宠摄影', daysAgo: 0 },
];

export const SEEDS: readonly SeedName[] = ['demo', 'empty', 'large'];
export type { SeedName };

export async function seedService(ctx: DemoContext, seed: SeedName): Promise<void> {
  clearServiceData(ctx);
  seedUsers(ctx);
  if (seed === 'empty') return;
  const b = await StudioBuilder.open(ctx);
  ctx.db.prepare('INSERT INTO svc_products (id, product_name) VALUES (?, ?), (?, ?), (?, ?)').run(1, '精修', 2, '精致精修', 3, '人像美颜');
  ctx.db.transaction(() => {
    seedDemo(b);
    if (seed === 'large') seedLarge(b);
  })();
  await b.finish();
}

function seedDemo(b: StudioBuilder): void {
  const now = b.now;
  const db = b.ctx.db;
  const origins = new Map<string, number[]>();
  const albums = new Map<string, AlbumRow>();
  for (const s of ALBUMS) {
    const a = b.album({
      xpId: s.xp,
      albumName: s.name,
      source: s.source,
      deliveryMode: s.mode,
      closed: s.closed,
      freeAll: s.freeAll,
      orderOriginNumber: s.orderOrigins,
      orderRetouchedNumber: s.orderRetouched,
      createTime: now - s.daysAgo * 86400 - 7200,
      shopName: s.shop,
      creatorId: SEEDED_USERS.creator,
      photographerId: s.photographer ? SEEDED_USERS.photographer : null,
      prompt: s.prompt,
      tips: s.tips,
      ossId: s.xp.endsWith('7') ? 2 : 1,
      originsComplete: s.complete,
    });
    albums.set(s.xp, a);
    const uploader = s.photographer ? SEEDED_USERS.photographer : SEEDED_USERS.creator;
    const ids: number[] = [];
    for (let i = 1; i <= s.origins; i++) {
      ids.push(b.picture(a, { kind: 'origin', name: `IMG_${s.xp.slice(-2)}${String(i).padStart(2, '0')}.jpg`, number: String(i).padStart(4, '0'), uploader }));
    }
    origins.set(s.xp, ids);
  }

  const order = (no: string, xp: string, status: number, retoucher: number | null, pics: number[], o: { product?: number; price?: number; way?: string; mode?: string; req?: string; ago?: number } = {}) =>
    b.order({ orderNumber: no, albumXpId: xp, status, retoucherId: retoucher, originIds: pics, productId: o.product, price: o.price, retouchingWay: o.way, deliveryMode: o.mode, requirements: o.req, createTime: now - (o.ago ?? 1) * 86400 });
  const album = (xp: string) => albums.get(xp)!;
  const r = SEEDED_USERS.retoucher;
  const retouched = (xp: string, i: number, originId: number, order: string) =>
    b.picture(album(xp), { kind: 'retouched', name: `IMG_${xp.slice(-2)}${String(i + 1).padStart(2, '0')}.jpg`, number: String(i + 1).padStart(4, '0'), uploader: r, originId, order });

  // 待修片: 4 of 6 originals ordered, 2 retouched so far.
  const a2 = origins.get('XP20260002')!;
  order('RO20260002', 'XP20260002', ORDER_RETOUCHING, r, a2.slice(0, 4), { product: 1, price: 9.9, req: '皮肤柔和，背景干净' });
  for (const i of [0, 1]) retouched('XP20260002', i, a2[i], 'RO20260002');
  // 已修片 and 重修片: all retouched; one sent back to retouch again, one retouched again already.
  const a4 = origins.get('XP20260004')!;
  order('RO20260004', 'XP20260004', ORDER_DONE, r, a4, { product: 2, price: 15, way: 'studio', mode: 'shop', ago: 8 });
  a4.forEach((id, i) => retouched('XP20260004', i, id, 'RO20260004'));
  b.againOrder({ orderNumber: 'RA20260004A', albumXpId: 'XP20260004', originId: a4[0], retoucherId: r, status: AGAIN_WAITING, requirements: '眼睛再提亮一些', customerContact: '138****0004', createTime: now - 86400 });
  const again = b.picture(album('XP20260004'), { kind: 'again', name: 'IMG_0402.jpg', number: '0002', uploader: r, originId: a4[1], again: 'RA20260004B' });
  b.againOrder({ orderNumber: 'RA20260004B', albumXpId: 'XP20260004', originId: a4[1], retoucherId: r, status: AGAIN_DONE, requirements: '背景换成浅灰', createTime: now - 2 * 86400, uploadCompleteTime: now - 86400, againPictureId: again });
  b.againOrder({ orderNumber: 'RA20260004C', albumXpId: 'XP20260004', originId: a4[2], retoucherId: r, status: AGAIN_CANCELLED, requirements: '发丝修得更自然', createTime: now - 3 * 86400, cancelTime: now - 2 * 86400 });
  // 已取消.
  order('RO20260005', 'XP20260005', ORDER_CANCELLED, r, origins.get('XP20260005')!, { product: 3, price: 6, ago: 11 });
  // The hall: two open orders, and an independent retouched picture in the gallery.
  order('RO20260006', 'XP20260006', ORDER_RETOUCHING, null, origins.get('XP20260006')!, { product: 1, price: 8, req: '毛发细节清晰，色彩鲜艳', ago: 2 });
  order('RO20260007', 'XP20260007', ORDER_RETOUCHING, null, origins.get('XP20260007')!.slice(0, 2), { product: 2, price: 12, mode: 'shop', req: '整体暖色调', ago: 3 });
  // Not paid yet: shown in the album's order information, not in the hall.
  order('RO20260001', 'XP20260001', ORDER_UNPAID, null, origins.get('XP20260001')!.slice(0, 2), { product: 1, price: 9.9, ago: 0 });
  b.picture(album('XP20260001'), { kind: 'retouched', name: 'IMG_0101.jpg', number: '0001', uploader: SEEDED_USERS.creator, originId: origins.get('XP20260001')![0], independent: true });
  void db;
}

const SHOPS = ['光影婚纱馆', '萌宠摄影', '', '山海旅拍', ''];
const THEMES = ['婚纱', '亲子', '毕业', '写真', '旅拍', '宠物', '商务', '古风', '家庭', '儿童'];
const MODES: ('all' | 'standard' | 'fast')[] = ['all', 'standard', 'all', 'standard', 'fast'];

/**
 * A large studio on top of the demo one. For user 1 (album creator): 25 albums waiting for originals, exactly
 * 40 with originals (two full pages of 20), 22 closed. For user 3 (retoucher): 12 albums in each retouch list
 * but the retouch-again one (11), pages of 10. One album of 2 000 originals, 32 open hall orders, orders in
 * every state, retouch-again pictures with three attempts, long album logs.
 */
function seedLarge(b: StudioBuilder): void {
  const now = b.now;
  const r = SEEDED_USERS.retoucher;
  const creator = SEEDED_USERS.creator;
  const photographer = SEEDED_USERS.photographer;
  let n = 0;
  const album = (kind: 'waiting' | 'had' | 'closed', extra: Partial<AlbumSpec> = {}) => {
    n++;
    const theme = THEMES[n % THEMES.length];
    return b.album({
      albumName: `${theme}相册 第${n}组`,
      source: n % 3 === 0 ? 'shop' : 'platform',
      deliveryMode: kind === 'had' ? (n % 4 === 0 ? 'standard' : 'all') : MODES[n % MODES.length],
      creatorId: creator,
      photographerId: n % 4 === 1 ? null : photographer,
      originsComplete: kind !== 'waiting',
      closed: kind === 'closed',
      freeAll: n % 7 === 0,
      orderOriginNumber: 10 + (n % 5) * 10,
      orderRetouchedNumber: 5 + (n % 4) * 5,
      shopName: SHOPS[n % SHOPS.length],
      createTime: now - (2 + n) * 86400 - (n % 24) * 3600,
      tips: n % 5 === 0 ? '客户要求三天内交付' : '',
      prompt: kind === 'waiting' && n % 2 === 0 ? '请尽快上传全部原片' : '',
      ...extra,
    });
  };
  const uploader = (a: AlbumRow) => a.photographer_id ?? creator;
  let orderNo = 0;
  const order = (a: AlbumRow, status: number, retoucher: number | null, originIds: number[], daysAgo: number) => {
    const no = `RO2026L${String(++orderNo).padStart(3, '0')}`;
    b.order({ orderNumber: no, albumXpId: a.xp_id, status, retoucherId: retoucher, originIds, productId: 1 + (orderNo % 3), price: 6 + (orderNo % 9) * 1.5, deliveryMode: orderNo % 4 === 0 ? 'shop' : 'platform', retouchingWay: orderNo % 5 === 0 ? 'studio' : 'platform', requirements: orderNo % 2 ? '自然肤色，保留质感' : '背景干净，整体提亮', createTime: now - daysAgo * 86400 });
    return no;
  };
  const retouched = (a: AlbumRow, originId: number, no: string) => {
    const o = b.ctx.db.prepare('SELECT picture_name, picture_number FROM svc_pictures WHERE id = ?').get(originId) as { picture_name: string; picture_number: string };
    return b.picture(a, { kind: 'retouched', name: o.picture_name, number: o.picture_number, uploader: r, originId, order: no });
  };

  // Waiting for originals: 23 more (25 with the demo's two), some partly uploaded, some with an unpaid order.
  for (let i = 0; i < 23; i++) {
    const a = album('waiting');
    const ids = b.origins(a, i % 3 === 0 ? 0 : 2 + (i % 4), uploader(a));
    if (ids.length && i % 5 === 1) order(a, ORDER_UNPAID, null, ids.slice(0, 2), 1);
  }
  // Closed: 21 more (22).
  for (let i = 0; i < 21; i++) b.origins(album('closed'), i % 4 === 0 ? 0 : 3, creator);

  // With originals: 35 more (exactly 40). The first is the large album.
  const big = album('had', { albumName: '年会 全员合影（2000张）', photographerId: photographer, deliveryMode: 'all', orderOriginNumber: 2000, orderRetouchedNumber: 200 });
  b.origins(big, 2000, photographer);
  const had: AlbumRow[] = [];
  for (let i = 0; i < 34; i++) {
    const a = album('had');
    had.push(a);
    b.origins(a, 8, uploader(a));
  }
  const originsOf = (a: AlbumRow) =>
    (b.ctx.db.prepare("SELECT id FROM svc_pictures WHERE album_xp_id = ? AND kind = 'origin' ORDER BY picture_number").all(a.xp_id) as { id: number }[]).map((x) => x.id);

  let againNo = 0;
  had.forEach((a, i) => {
    const ids = originsOf(a);
    const taken = ids.slice(0, 4);
    if (i < 11) {
      // 待修片: part retouched (none for every third)
      const no = order(a, ORDER_RETOUCHING, r, taken, 1 + (i % 5));
      for (const id of taken.slice(0, i % 3)) retouched(a, id, no);
    } else if (i < 22) {
      // 已修片, and for ten of them 重修片
      const no = order(a, ORDER_DONE, r, taken, 6 + (i % 5));
      const done = taken.map((id) => retouched(a, id, no));
      if (i < 21) {
        const t0 = now - 5 * 86400;
        if (i % 2 === 0) {
          // three attempts on the first picture: retouched again, cancelled, waiting
          const first = b.picture(a, { kind: 'again', name: `AGAIN_${a.xp_id.slice(-4)}_1.jpg`, uploader: r, originId: taken[0], again: `RA2026L${++againNo}` });
          b.againOrder({ orderNumber: `RA2026L${againNo}`, albumXpId: a.xp_id, originId: taken[0], retoucherId: r, status: AGAIN_DONE, requirements: '眼睛再提亮一些', createTime: t0, uploadCompleteTime: t0 + 3600, againPictureId: first });
          b.againOrder({ orderNumber: `RA2026L${++againNo}`, albumXpId: a.xp_id, originId: taken[0], retoucherId: r, status: AGAIN_CANCELLED, requirements: '换一种背景色', createTime: t0 + 86400, cancelTime: t0 + 90000 });
          b.againOrder({ orderNumber: `RA2026L${++againNo}`, albumXpId: a.xp_id, originId: taken[0], retoucherId: r, status: AGAIN_WAITING, requirements: '肤色再自然些', customerContact: '138****6688', createTime: t0 + 2 * 86400 });
        } else {
          b.againOrder({ orderNumber: `RA2026L${++againNo}`, albumXpId: a.xp_id, originId: taken[1], retoucherId: r, status: AGAIN_WAITING, requirements: '发丝修得更自然', createTime: t0 + 86400 });
        }
      }
      void done;
    } else if (i < 32) {
      // 已取消
      order(a, ORDER_CANCELLED, r, taken, 12 + (i % 5));
    }
  });
  // 32 open hall orders (34 with the demo's two): three free originals of 32 albums.
  for (const [i, a] of had.slice(0, 32).entries()) order(a, ORDER_RETOUCHING, null, originsOf(a).slice(4, 7), i % 6);
  // Unpaid orders waiting for the customer.
  for (const a of had.slice(32)) order(a, ORDER_UNPAID, null, originsOf(a).slice(0, 2), 0);
  // A long log of mixed operations on one album.
  const events: [string, string][] = [['下载原片', '下载 8 张照片'], ['删除原片', '删除原片 IMG_0009.jpg'], ['上传确认', '已传完原片'], ['下载精修片', '下载 4 张照片'], ['接单', '接取修图订单']];
  for (let i = 0; i < 45; i++) {
    const [e, d] = events[i % events.length];
    b.log(had[11].xp_id, i % 2 ? creator : photographer, e, d, now - (45 - i) * 3600);
  }
}

// The seeded studio. Users (ids fixed):
//   1 creator      店主阿明     album creator (owns every album)
//   2 photographer 摄影师小林   photographer of most albums (they are "entrusted" to him: belong "manage")
//   3 retoucher    修图师王芳   certified retoucher, retoucher only: orders in 待修片/已修片/重修片/已取消
//   4 retoucher2   修图师陈晨   certified retoucher without orders (a second taker for the hall)
//   5 uncertified  修图学徒李雷 retoucher, not certified (the hall is refused)
//   6 wechat       微信用户小周 photographer and creator without a phone number (must bind one)
// seed 'empty' has the users only; 'demo' adds albums in every list, orders, the hall and real renditions.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { DemoContext } from '../core/context.js';
import { putObject } from '../oss/store.js';
import { nowSeconds } from './http.js';
import type { AlbumRow } from './model.js';
import { makeRenditions } from './renditions.js';
import { clearServiceData } from './schema.js';
import { albumOssDir } from './uploads.js';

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

/** A small distinct JPEG per picture (a colour field with a lighter band), made with sharp. */
async function demoJpeg(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const [r, g, b] = hsl(hue, 0.45, 0.5);
  const band = await sharp({ create: { width: 800, height: 100, channels: 3, background: { r: 250, g: 245, b: 235 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 800, height: 533, channels: 3, background: { r, g, b } } })
    .composite([{ input: band, top: 100 + (seed % 4) * 70, left: 0 }])
    .jpeg({ quality: 70 })
    .toBuffer();
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

interface SeedPicture {
  id: number;
  key: string;
  bytes: Buffer;
}

export async function seedService(ctx: DemoContext, seed: 'demo' | 'empty'): Promise<void> {
  clearServiceData(ctx);
  seedUsers(ctx);
  if (seed === 'empty') return;

  const now = nowSeconds(ctx);
  const db = ctx.db;
  const made: SeedPicture[] = [];
  const jpegs = await Promise.all(Array.from({ length: 16 }, (_, i) => demoJpeg(i + 1)));
  let n = 0;
  const nextJpeg = () => jpegs[n++ % jpegs.length];

  db.prepare('INSERT INTO svc_products (id, product_name) VALUES (?, ?), (?, ?), (?, ?)').run(1, '精修', 2, '精致精修', 3, '人像美颜');

  const addPicture = (a: AlbumRow, kind: 'origin' | 'retouched' | 'again', name: string, number: string, uploader: number, extra: { originId?: number; order?: string; again?: string; independent?: boolean; deleted?: boolean } = {}) => {
    const dir = albumOssDir(ctx, a);
    const key = `${kind === 'origin' ? dir.originDir : kind === 'again' ? dir.againDir : dir.retouchDir}/${name}`;
    const bytes = nextJpeg();
    const hash = createHash('md5').update(bytes).digest('hex');
    const t = a.create_time + 3600 + made.length * 60;
    const r = db
      .prepare(
        `INSERT INTO svc_pictures (album_xp_id, kind, picture_name, picture_number, file_size, hash, object_key, upload_time,
          update_time, uploader_id, origin_id, retouch_order_number, again_order_number, independent, deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.xp_id, kind, name, number, bytes.length, hash, key, t, t, uploader, extra.originId ?? null, extra.order ?? null, extra.again ?? null, extra.independent ? 1 : 0, extra.deleted ? 1 : 0);
    const id = Number(r.lastInsertRowid);
    made.push({ id, key, bytes });
    const verb = kind === 'origin' ? '上传原片' : kind === 'again' ? '上传重修片' : '上传精修片';
    db.prepare('INSERT INTO svc_log (album_xp_id, user_id, event_name, description, operation_time) VALUES (?, ?, ?, ?, ?)').run(a.xp_id, uploader, verb, `${verb} ${name}`, t);
    return id;
  };

  const origins = new Map<string, number[]>();
  db.transaction(() => {
    for (const s of ALBUMS) {
      const create = now - s.daysAgo * 86400 - 7200;
      db.prepare(
        `INSERT INTO svc_albums (xp_id, album_id, album_name, closed, source, delivery_mode, free_all, order_origin_number,
          order_retouched_number, create_time, shop_name, creator_id, photographer_id, customer, prompt, tips, oss_id, watermark, origin_complete)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        s.xp, `A${s.xp.slice(-4)}`, s.name, s.closed ? 1 : 0, s.source, s.mode, s.freeAll ? 1 : 0, s.orderOrigins ?? 0,
        s.orderRetouched ?? 0, create, s.shop ?? '', SEEDED_USERS.creator, s.photographer ? SEEDED_USERS.photographer : null,
        `客户 ${s.name.slice(0, 2)}女士 138****${s.xp.slice(-4)}`, s.prompt ?? '', s.tips ?? '', s.xp.endsWith('7') ? 2 : 1, 'Orvane', s.complete ? 1 : 0,
      );
      const a = db.prepare('SELECT * FROM svc_albums WHERE xp_id = ?').get(s.xp) as AlbumRow;
      const ids: number[] = [];
      for (let i = 1; i <= s.origins; i++) ids.push(addPicture(a, 'origin', `IMG_${s.xp.slice(-2)}${String(i).padStart(2, '0')}.jpg`, String(i).padStart(4, '0'), s.photographer ? SEEDED_USERS.photographer : SEEDED_USERS.creator));
      origins.set(s.xp, ids);
    }

    const order = (no: string, xp: string, status: number, retoucher: number | null, pics: number[], o: { product?: number; price?: number; way?: string; mode?: string; req?: string; ago?: number } = {}) => {
      const t = now - (o.ago ?? 1) * 86400;
      db.prepare(
        `INSERT INTO svc_orders (order_number, album_xp_id, status, retoucher_id, retouching_way, product_id, delivery_mode, price,
          requirements, create_time, accept_time, complete_time, cancel_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(no, xp, status, retoucher, o.way ?? 'platform', o.product ?? 1, o.mode ?? 'platform', o.price ?? 10, o.req ?? '自然肤色，保留质感', t,
        retoucher ? t + 600 : null, status === 3 ? t + 7200 : null, status === 4 ? t + 3600 : null);
      for (const id of pics) db.prepare('INSERT INTO svc_order_pictures (order_number, origin_id, canceled) VALUES (?, ?, ?)').run(no, id, status === 4 ? 1 : 0);
    };
    const album = (xp: string) => db.prepare('SELECT * FROM svc_albums WHERE xp_id = ?').get(xp) as AlbumRow;
    const r = SEEDED_USERS.retoucher;

    // 待修片: 4 of 6 originals ordered, 2 retouched so far.
    const a2 = origins.get('XP20260002')!;
    order('RO20260002', 'XP20260002', 1, r, a2.slice(0, 4), { product: 1, price: 9.9, req: '皮肤柔和，背景干净' });
    for (const i of [0, 1]) addPicture(album('XP20260002'), 'retouched', `IMG_02${String(i + 1).padStart(2, '0')}.jpg`, String(i + 1).padStart(4, '0'), r, { originId: a2[i], order: 'RO20260002' });
    // 已修片 and 重修片: all retouched; one sent back to retouch again, one retouched again already.
    const a4 = origins.get('XP20260004')!;
    order('RO20260004', 'XP20260004', 3, r, a4, { product: 2, price: 15, way: 'studio', mode: 'shop', ago: 8 });
    const ret4 = a4.map((id, i) => addPicture(album('XP20260004'), 'retouched', `IMG_04${String(i + 1).padStart(2, '0')}.jpg`, String(i + 1).padStart(4, '0'), r, { originId: id, order: 'RO20260004' }));
    void ret4;
    db.prepare(
      `INSERT INTO svc_again_orders (order_number, album_xp_id, origin_id, retoucher_id, status, requirements, customer_contact, create_time)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
    ).run('RA20260004A', 'XP20260004', a4[0], r, '眼睛再提亮一些', '138****0004', now - 86400);
    const again = addPicture(album('XP20260004'), 'again', 'IMG_0402.jpg', '0002', r, { originId: a4[1], again: 'RA20260004B' });
    db.prepare(
      `INSERT INTO svc_again_orders (order_number, album_xp_id, origin_id, retoucher_id, status, requirements, customer_contact, create_time, upload_complete_time, again_picture_id)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    ).run('RA20260004B', 'XP20260004', a4[1], r, '背景换成浅灰', '', now - 2 * 86400, now - 86400, again);
    db.prepare(
      `INSERT INTO svc_again_orders (order_number, album_xp_id, origin_id, retoucher_id, status, requirements, customer_contact, create_time, cancel_time)
       VALUES (?, ?, ?, ?, 2, ?, ?, ?, ?)`,
    ).run('RA20260004C', 'XP20260004', a4[2], r, '发丝修得更自然', '', now - 3 * 86400, now - 2 * 86400);
    // 已取消.
    order('RO20260005', 'XP20260005', 4, r, origins.get('XP20260005')!, { product: 3, price: 6, ago: 11 });
    // The hall: two open orders, and an independent retouched picture in the gallery.
    order('RO20260006', 'XP20260006', 1, null, origins.get('XP20260006')!, { product: 1, price: 8, req: '毛发细节清晰，色彩鲜艳', ago: 2 });
    order('RO20260007', 'XP20260007', 1, null, origins.get('XP20260007')!.slice(0, 2), { product: 2, price: 12, mode: 'shop', req: '整体暖色调', ago: 3 });
    // Not paid yet: shown in the album's order information, not in the hall.
    order('RO20260001', 'XP20260001', 0, null, origins.get('XP20260001')!.slice(0, 2), { product: 1, price: 9.9, ago: 0 });
    addPicture(album('XP20260001'), 'retouched', 'IMG_0101.jpg', '0001', SEEDED_USERS.creator, { originId: origins.get('XP20260001')![0], independent: true });
  })();

  // Bytes and renditions.
  await Promise.all(
    made.map(async (p) => {
      await putObject(ctx, p.key, p.bytes, 'image/jpeg');
      const row = db.prepare('SELECT album_xp_id, kind FROM svc_pictures WHERE id = ?').get(p.id) as { album_xp_id: string; kind: string };
      const thumbs = await makeRenditions(ctx, p.key, `${row.album_xp_id}/${row.kind}_${p.id}`);
      db.prepare('UPDATE svc_pictures SET thumbnails = ? WHERE id = ?').run(JSON.stringify(thumbs), p.id);
    }),
  );
}

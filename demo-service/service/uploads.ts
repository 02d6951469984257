// Upload checks and registrations: which local pictures may go up, and recording those that arrived.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { deleteObject, headObject, ossDirFor, uploadOpen, type OssConfig } from '../oss/store.js';
import { body, currentUserId, int, nowSeconds, ok, serviceState, ServiceError, text, type Body } from './http.js';
import {
  AGAIN_DONE,
  albumPictures,
  logOperation,
  nextPictureNumber,
  openAgainOrder,
  ORDER_RETOUCHING,
  ownedAlbum,
  readableAlbum,
  retouchedOf,
  settleOrder,
  stem,
  thumbnailDetail,
  type AlbumRow,
  type PictureKind,
  type PictureRow,
} from './model.js';
import { makeRenditions } from './renditions.js';

/**
 * Decides which local pictures a client may upload, and records each one after it has arrived in
 * object storage. A check sorts the offered files into allowed ones and error lines; the client
 * then stores the files itself and calls a registration route, which compares the stored object
 * with the reported size before it writes the picture row and makes renditions. Allowed originals
 * are remembered per album in the service state from the check until they are registered or given
 * up. The queue status polls read that memory, so an album is not confirmed while originals are
 * still arriving. Retouched files find their order through the name stem of the original.
 */
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'heif', 'heic', 'tiff', 'tif', 'dng', 'arw', 'nef']);
/**
 * An allowed original is given up after 30 minutes (1,800,000 ms) even if its upload is still
 * open, so one endless upload cannot block the album for good.
 */
const EXPECTED_LIFETIME_MS = 30 * 60 * 1000;
/** How long a stored original may wait for its registration before it stops holding the album up. */
const ARRIVAL_GRACE_MS = 60 * 1000;
/** An open upload without a new part for this long was left behind (the client stopped or moved on). */
const UPLOAD_IDLE_MS = 5 * 60 * 1000;

/**
 * The extension test alone would accept a file called just "jpg", because without a dot the whole
 * name is taken as the extension; requiring a dot rules that out. Slashes, backslashes and null
 * characters are refused, since the name becomes part of a storage key.
 */
export const isPictureName = (name: string) =>
  !/[\\/\u0000]/.test(name) && PICTURE_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase()) && name.includes('.');

/**
 * A picture as the client describes it. The fields are unknown until text() has read them, and
 * extra fields are kept because allowed entries go back to the client as they came.
 */
interface LocalImage {
  localPath?: unknown;
  pictureName?: unknown;
  size?: unknown;
  hash?: unknown;
  [k: string]: unknown;
}

/** The album's storage location: the configuration's prefixes with a folder per album, so names never clash. */
export function albumOssDir(ctx: DemoContext, a: AlbumRow): OssConfig {
  const d = ossDirFor(ctx, a.oss_id);
  if (!d) throw new ServiceError('相册的存储配置不存在', 500);
  // With an originDir of "o" and the album "x1", originals belong under "o/x1". The checks send
  // these folders to the client and the registrations accept only keys inside them, so both sides
  // have to use this method.
  return { ossId: d.ossId, originDir: `${d.originDir}/${a.xp_id}`, retouchDir: `${d.retouchDir}/${a.xp_id}`, againDir: `${d.againDir}/${a.xp_id}` };
}

/**
 * The answer for one album. The error field is absent when nothing was refused; otherwise it holds
 * one line per refused picture.
 */
function checkResult(ctx: DemoContext, a: AlbumRow, allow: LocalImage[], errors: string[]) {
  return {
    albumXpId: a.xp_id,
    ossDir: albumOssDir(ctx, a),
    allowUploadPictures: allow,
    watermark: { text: a.watermark },
    ...(errors.length ? { error: errors.join('\n') } : {}),
  };
}

/**
 * Anything but a list is refused as a whole, while entries that are null or not objects are
 * silently skipped.
 */
function listOf(v: unknown): Body[] {
  if (!Array.isArray(v)) throw new ServiceError('请求内容应为列表', 400);
  return v.filter((x): x is Body => !!x && typeof x === 'object');
}

/** Splits pictures into the allowed ones and error lines, refusing names and hashes already taken. */
function sortOut(pictures: LocalImage[], takenNames: Set<string>, takenHashes: Set<string>) {
  const allow: LocalImage[] = [];
  const errors: string[] = [];
  // The tests run from format to hash to name to content, and each picture gets only the first
  // error that applies.
  for (const p of pictures) {
    const name = text(p.pictureName);
    const hash = text(p.hash).toLowerCase();
    if (!isPictureName(name)) errors.push(`${name || '(无名称)'}：不是支持的照片格式`);
    else if (!/^[0-9a-f]{32}$/.test(hash)) errors.push(`${name}：文件校验值无效`);
    else if (takenNames.has(name.toLowerCase())) errors.push(`${name}：相册中已有同名照片`);
    else if (takenHashes.has(hash)) errors.push(`${name}：相册中已有相同照片`);
    else {
      // Accepted names and hashes join the sets at once, so a second file with the same name or
      // content in the same request is refused too. This changes the caller's sets, which
      // therefore have to be made fresh for each album.
      allow.push(p);
      takenNames.add(name.toLowerCase());
      takenHashes.add(hash);
    }
  }
  return { allow, errors };
}

function expectOriginals(ctx: DemoContext, xpId: string, pictures: LocalImage[]): void {
  const st = serviceState(ctx);
  let m = st.expected.get(xpId);
  if (!m) st.expected.set(xpId, (m = new Map()));
  // The hash is the key, so checking the same file again does not count it twice but renews its
  // time and starts the 30 minutes over.
  for (const p of pictures) m.set(text(p.hash).toLowerCase(), { name: text(p.pictureName), at: st.now() });
}

/** Checked originals no longer awaited: the album's (cleared), or those of a hash or a name (registered, deleted). */
export function forgetExpected(ctx: DemoContext, xpId: string, hash?: string, name?: string): void {
  const st = serviceState(ctx);
  const m = st.expected.get(xpId);
  if (!m) return;
  // Called with the album alone, it drops everything awaited for that album.
  if (hash === undefined && name === undefined) return void st.expected.delete(xpId);
  // Either match is enough. A file that was edited and checked again is listed under two hashes
  // with one name, and registering it has to clear both entries. Deleting from a Map while looping
  // over it is allowed.
  for (const [h, e] of m) if (h === hash || (name !== undefined && e.name.toLowerCase() === name.toLowerCase())) m.delete(h);
}

/**
 * Originals that passed the check and are still on their way: an upload of the name is open in storage and
 * took a part in the last five minutes, or its object arrived in the last minute and waits for its registration. Checked pictures that never reached
 * storage (left out, failed, removed from the list) no longer hold the album up once the client reports its
 * uploads complete.
 */
export function pendingOriginals(ctx: DemoContext, a: AlbumRow): number {
  const st = serviceState(ctx);
  const m = st.expected.get(a.xp_id);
  if (!m) return 0;
  const dir = albumOssDir(ctx, a).originDir;
  // Counting also cleans up: an entry that is no longer under way is removed for good, and only a
  // new check brings it back.
  for (const [h, e] of m) {
    const key = `${dir}/${e.name}`;
    const stale = st.now() - e.at > EXPECTED_LIFETIME_MS;
    const head = headObject(ctx, key);
    // Covers the gap between the end of an upload and its registration. An object stored 40
    // seconds ago still counts as arriving, one stored 70 seconds ago does not.
    const arriving = !!head && Date.now() - head.lastModified < ARRIVAL_GRACE_MS;
    if (stale || !(uploadOpen(ctx, key, UPLOAD_IDLE_MS) || arriving)) m.delete(h);
  }
  return m.size;
}

/**
 * Checks originals album by album. An album the user does not own throws and ends the whole
 * request, unlike in checkRetouchedPicture, where it only costs that album's entries.
 */
function originPictureCheck(ctx: DemoContext, uid: number, entries: Body[]) {
  return entries.map((e) => {
    const a = ownedAlbum(ctx, uid, e.albumXpId);
    const pictures = Array.isArray(e.pictures) ? (e.pictures as LocalImage[]) : [];
    if (a.closed) return checkResult(ctx, a, [], pictures.map((p) => `${text(p.pictureName)}：相册已关闭`));
    const existing = albumPictures(ctx, a.xp_id, 'origin', true);
    const r = sortOut(pictures, new Set(existing.map((p) => p.picture_name.toLowerCase())), new Set(existing.map((p) => p.hash)));
    // Only allowed originals are awaited; a refused one will never be uploaded and would hold up
    // the album's confirmation.
    expectOriginals(ctx, a.xp_id, r.allow);
    return checkResult(ctx, a, r.allow, r.errors);
  });
}

/**
 * Checks retouched files that the album's owner uploads without an order. They are compared with
 * the retouched pictures only, so sharing a name with an original is fine, and they are not
 * awaited like originals.
 */
function checkRetouchedIndependent(ctx: DemoContext, uid: number, entries: Body[]) {
  return entries.map((e) => {
    const a = ownedAlbum(ctx, uid, e.albumXpId);
    const pictures = Array.isArray(e.pictures) ? (e.pictures as LocalImage[]) : [];
    if (a.closed) return checkResult(ctx, a, [], pictures.map((p) => `${text(p.pictureName)}：相册已关闭`));
    // Fast albums are delivered without retouched pictures, so every file is refused with that
    // reason.
    if (a.delivery_mode === 'fast') return checkResult(ctx, a, [], pictures.map((p) => `${text(p.pictureName)}：该相册无需精修片`));
    const existing = albumPictures(ctx, a.xp_id, 'retouched');
    const r = sortOut(pictures, new Set(existing.map((p) => p.picture_name.toLowerCase())), new Set(existing.map((p) => p.hash)));
    return checkResult(ctx, a, r.allow, r.errors);
  });
}

/** The originals of the retoucher's live orders on the album, by name stem. */
function orderOriginsByStem(ctx: DemoContext, xpId: string, uid: number): Map<string, { origin: PictureRow; orderNumber: string; orderStatus: number }> {
  // Joins from the picture to its order rows that are not cancelled and on to this retoucher's
  // orders, so originals in the hands of another retoucher do not show up.
  const rows = ctx.db
    .prepare(
      `SELECT p.*, o.order_number AS order_no, o.status AS order_status FROM svc_pictures p
       JOIN svc_order_pictures op ON op.origin_id = p.id AND op.canceled = 0
       JOIN svc_orders o ON o.order_number = op.order_number
       WHERE p.album_xp_id = ? AND p.kind = 'origin' AND o.retoucher_id = ? AND o.status IN (1, 3)`,
    )
    .all(xpId, uid) as (PictureRow & { order_no: string; order_status: number })[];
  const m = new Map<string, { origin: PictureRow; orderNumber: string; orderStatus: number }>();
  // Each stem keeps one original; if two rows share a stem, the later one replaces the earlier.
  for (const r of rows) m.set(stem(r.picture_name), { origin: r, orderNumber: r.order_no, orderStatus: r.order_status });
  // Originals with a retouch-again order of this retoucher count too.
  const again = ctx.db
    .prepare(
      `SELECT p.* FROM svc_pictures p JOIN svc_again_orders g ON g.origin_id = p.id
       WHERE p.album_xp_id = ? AND g.retoucher_id = ? AND g.status = 0`,
    )
    .all(xpId, uid) as PictureRow[];
  // A match through a retouch order takes precedence. Entries added here have no such order behind
  // them, which the status -1 marks: a plain retouched upload is not allowed for them, and
  // registerRetouched has no order to settle.
  for (const p of again) if (!m.has(stem(p.picture_name))) m.set(stem(p.picture_name), { origin: p, orderNumber: '', orderStatus: -1 });
  return m;
}

/** Retouched files of the retoucher's folders, matched to the orders by name; one result per album. */
function checkRetouchedPicture(ctx: DemoContext, uid: number, items: Body[], againOnly: boolean) {
  // Files of one scan can belong to several albums. They are grouped first so that each album is
  // looked up once and gets one result, in the order in which the albums first appear.
  const byAlbum = new Map<string, LocalImage[]>();
  for (const it of items) {
    const id = text(it.albumXpId);
    if (!byAlbum.has(id)) byAlbum.set(id, []);
    byAlbum.get(id)!.push(it);
  }
  const results: unknown[] = [];
  for (const [xpId, pictures] of byAlbum) {
    let a: AlbumRow;
    try {
      // Being able to read the album is enough here, because the retoucher does not own it; the
      // match with the retoucher's own orders narrows the files down afterwards.
      a = readableAlbum(ctx, uid, xpId);
    } catch (e) {
      // One album out of reach does not hold up the others of the same scan.
      const why = e instanceof ServiceError ? e.message : '相册不可用';
      results.push({ albumXpId: xpId, allowUploadPictures: [], error: pictures.map((p) => `${text(p.pictureName)}：${why}`).join('\n') });
      continue;
    }
    const origins = orderOriginsByStem(ctx, a.xp_id, uid);
    const allow: LocalImage[] = [];
    const errors: string[] = [];
    const seen = new Set<string>();
    for (const p of pictures) {
      const name = text(p.pictureName);
      const hash = text(p.hash).toLowerCase();
      const match = origins.get(stem(name));
      if (!isPictureName(name) || !/^[0-9a-f]{32}$/.test(hash)) {
        errors.push(`${name}：不是有效的照片文件`);
        continue;
      }
      if (!match) {
        errors.push(`${name}：不在您的修图订单中`);
        continue;
      }
      // Two files with the same stem would both claim the same original. The first one is judged
      // and later ones are refused, even if the first is refused further down.
      if (seen.has(stem(name))) {
        errors.push(`${name}：重复的精修片`);
        continue;
      }
      seen.add(stem(name));
      // An open retouch-again order of this user is looked at first. Otherwise the existing
      // retouched picture would lead to "already uploaded", and the redone file could never be
      // delivered.
      const again = openAgainOrder(ctx, match.origin.id);
      const done = retouchedOf(ctx, match.origin.id);
      if (again && again.retoucher_id === uid) {
        // The old retouched file still lies in the folder until the retoucher replaces it.
        if (done?.hash === hash) errors.push(`${name}：与已上传的精修片相同，请重修后再上传`);
        else allow.push({ ...p, againRetouchPicture: true });
      } else if (againOnly) errors.push(`${name}：没有待重修的订单`);
      else if (done) errors.push(`${name}：精修片已上传`);
      else if (match.orderStatus !== ORDER_RETOUCHING) errors.push(`${name}：修图订单已结束`);
      else allow.push(p);
    }
    results.push(checkResult(ctx, a, allow, errors));
  }
  return results;
}

// ---- registration ----

interface Registration {
  album: AlbumRow;
  uid: number;
  kind: PictureKind;
  key: string;
  name: string;
  fileSize: number;
  hash: string;
  /**
   * The original that a retouched or redone picture belongs to. It stays empty for originals
   * themselves and for independent pictures without a matching original.
   */
  originId?: number | null;
  /**
   * The order that produced a retouched picture; a later retouch-again request finds the
   * responsible retoucher through it.
   */
  orderNumber?: string | null;
  againOrderNumber?: string | null;
  independent?: boolean;
  /**
   * Retouched and redone pictures take over the number of their original. When it is missing, an
   * original gets the album's next number and other kinds get none.
   */
  pictureNumber?: string;
}

/**
 * Reads the upload details, which have the same content on all routes but different field names
 * for key and name. A missing size becomes -1 and is refused with the other gaps, whereas a size
 * of 0 is accepted.
 */
function detail(d: unknown, dirField: string, nameField: string) {
  const r = (d && typeof d === 'object' ? d : {}) as Body;
  const key = text(r[dirField]);
  const name = text(r[nameField]);
  const fileSize = int(r.fileSize, -1);
  const hash = text(r.hash).toLowerCase();
  if (!key || !name || fileSize < 0) throw new ServiceError('上传信息不完整', 400);
  return { key, name, fileSize, hash };
}

function checkStoredObject(ctx: DemoContext, a: AlbumRow, key: string, fileSize: number, prefixes: string[]): void {
  // The slash at the end of the prefix matters: without it, "o/x1" would also accept keys of the
  // album "x10", such as "o/x10/a.jpg".
  if (!prefixes.some((p) => key.startsWith(p.endsWith('/') ? p : `${p}/`))) throw new ServiceError('文件不在相册的存储目录中', 400);
  const head = headObject(ctx, key);
  if (!head) throw new ServiceError('存储中没有该文件，请重新上传', 404);
  // A different size means that the object is not the file the client reports, for example because
  // another upload has replaced it in the meantime.
  if (head.size !== fileSize) throw new ServiceError('存储中的文件大小与上传信息不符', 400);
  void a;
}

/** Records a picture that now lies in storage and makes its renditions; a repeated registration is a no-op. */
export async function registerPicture(ctx: DemoContext, r: Registration): Promise<PictureRow> {
  // Kind, key and hash together identify a repeated registration. The same key with a different
  // hash is new content and gets a row of its own, which is why the callers deal with the replaced
  // row.
  const same = ctx.db
    .prepare('SELECT * FROM svc_pictures WHERE album_xp_id = ? AND kind = ? AND object_key = ? AND hash = ? AND deleted = 0')
    .get(r.album.xp_id, r.kind, r.key, r.hash) as PictureRow | undefined;
  if (same) return same;
  const now = nowSeconds(ctx);
  const number = r.pictureNumber ?? (r.kind === 'origin' ? nextPictureNumber(ctx, r.album.xp_id) : '');
  const ins = ctx.db
    .prepare(
      `INSERT INTO svc_pictures (album_xp_id, kind, picture_name, picture_number, file_size, hash, object_key, upload_time,
        update_time, uploader_id, origin_id, retouch_order_number, again_order_number, independent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      r.album.xp_id,
      r.kind,
      r.name,
      number,
      r.fileSize,
      r.hash,
      r.key,
      now,
      now,
      r.uid,
      r.originId ?? null,
      r.orderNumber ?? null,
      r.againOrderNumber ?? null,
      r.independent ? 1 : 0,
    );
  const id = Number(ins.lastInsertRowid);
  // The row has to exist before the renditions, since its id is part of their name: an original
  // with id 42 in album "x1" gets "x1/origin_42". The id also keeps the renditions of replaced and
  // new pictures apart.
  const thumbs = await makeRenditions(ctx, r.key, `${r.album.xp_id}/${r.kind}_${id}`);
  ctx.db.prepare('UPDATE svc_pictures SET thumbnails = ? WHERE id = ?').run(JSON.stringify(thumbs), id);
  // Read again so that the caller gets the row with its thumbnails and the database defaults.
  return ctx.db.prepare('SELECT * FROM svc_pictures WHERE id = ?').get(id) as PictureRow;
}

/** Removes a picture row with its object and renditions. */
export function purgePicture(ctx: DemoContext, p: PictureRow): void {
  // An original that is removed must not be awaited any longer, or the queue status could keep
  // reporting it as arriving.
  if (p.kind === 'origin') forgetExpected(ctx, p.album_xp_id, p.hash, p.picture_name);
  ctx.db.prepare('DELETE FROM svc_pictures WHERE id = ?').run(p.id);
  // Retouched and redone pictures made from this original stay, but lose their link to a row that
  // no longer exists.
  ctx.db.prepare('UPDATE svc_pictures SET origin_id = NULL WHERE origin_id = ?').run(p.id);
  deleteObject(ctx, p.object_key);
  for (const t of JSON.parse(p.thumbnails) as { key: string }[]) deleteObject(ctx, t.key);
}

/** Removes a picture that a new upload replaced; an object that the new one now uses stays. */
function dropReplaced(ctx: DemoContext, old: PictureRow, keptKey: string): void {
  // With different keys, the old object belongs to the old row alone and goes with it. With the
  // same key, the new upload has already overwritten the object, so deleting it would destroy the
  // new picture.
  if (old.object_key !== keptKey) return purgePicture(ctx, old);
  ctx.db.prepare('DELETE FROM svc_pictures WHERE id = ?').run(old.id);
  // The old renditions carry the old row's id, so removing them leaves those of the new picture
  // untouched.
  for (const t of JSON.parse(old.thumbnails) as { key: string }[]) deleteObject(ctx, t.key);
}

async function registerOrigin(ctx: DemoContext, uid: number, b: Body) {
  const a = ownedAlbum(ctx, uid, b.albumXpId);
  if (a.closed) throw new ServiceError('相册已关闭', 400);
  const d = detail(b.originDetail, 'originPictureDir', 'originPictureName');
  const dir = albumOssDir(ctx, a);
  checkStoredObject(ctx, a, d.key, d.fileSize, [dir.originDir]);
  // Names are compared without regard to case, as in the check before the upload, so "A.JPG" and
  // "a.jpg" count as the same picture.
  const clash = ctx.db
    .prepare("SELECT * FROM svc_pictures WHERE album_xp_id = ? AND kind = 'origin' AND deleted = 0 AND lower(picture_name) = lower(?)")
    .get(a.xp_id, d.name) as PictureRow | undefined;
  // The same name under another key is a second picture and is refused. The same key means that
  // the stored object itself was uploaded again, which is handled below.
  if (clash && clash.object_key !== d.key) throw new ServiceError(`${d.name}：相册中已有同名照片`, 409);
  let p: PictureRow;
  if (clash && clash.hash !== d.hash) {
    // The same name uploaded again with other content replaced the object: the record follows it.
    const thumbs = await makeRenditions(ctx, d.key, `${a.xp_id}/origin_${clash.id}`);
    // The row is updated in place instead of being replaced, so id and picture number survive and
    // orders that hold this original still point to it.
    ctx.db
      .prepare('UPDATE svc_pictures SET file_size = ?, hash = ?, update_time = ?, uploader_id = ?, thumbnails = ? WHERE id = ?')
      .run(d.fileSize, d.hash, nowSeconds(ctx), uid, JSON.stringify(thumbs), clash.id);
    p = ctx.db.prepare('SELECT * FROM svc_pictures WHERE id = ?').get(clash.id) as PictureRow;
  } else {
    // Reached for a new name and for a repeat with the same hash; in the second case
    // registerPicture returns the existing row.
    p = await registerPicture(ctx, { album: a, uid, kind: 'origin', ...d });
  }
  // Clears by hash and by name, only now that the row is written, so the original is either
  // awaited or recorded at any moment in between.
  forgetExpected(ctx, a.xp_id, d.hash, d.name);
  logOperation(ctx, a.xp_id, uid, '上传原片', `上传原片 ${d.name}`);
  return p;
}

async function registerRetouched(ctx: DemoContext, uid: number, b: Body, independent: boolean) {
  // Independent uploads are reserved for the album's owner. For order work reading the album is
  // enough, because the match with the user's own orders below decides.
  const a = independent ? ownedAlbum(ctx, uid, b.albumXpId) : readableAlbum(ctx, uid, b.albumXpId);
  const d = detail(b.retouchDetail, 'retouchPictureDir', 'retouchPictureName');
  const dir = albumOssDir(ctx, a);
  // The folder for redone pictures is accepted as well, since an order upload can turn out to be
  // the answer to a retouch-again order.
  checkStoredObject(ctx, a, d.key, d.fileSize, [dir.retouchDir, dir.againDir]);
  if (independent) {
    const origin = albumPictures(ctx, a.xp_id, 'origin').find((o) => stem(o.picture_name) === stem(d.name));
    // Has to be looked up before registering; afterwards the old and the new row share the key and
    // could not be told apart.
    const before = albumPictures(ctx, a.xp_id, 'retouched').find((r) => r.object_key === d.key);
    const p = await registerPicture(ctx, { album: a, uid, kind: 'retouched', ...d, originId: origin?.id, independent: true });
    // If registerPicture found a repeat, both are the same row and nothing may be removed.
    if (before && before.id !== p.id) dropReplaced(ctx, before, p.object_key);
    logOperation(ctx, a.xp_id, uid, '上传精修片', `上传精修片 ${d.name}`);
    return p;
  }
  const match = orderOriginsByStem(ctx, a.xp_id, uid).get(stem(d.name));
  if (!match) throw new ServiceError(`${d.name}：不在您的修图订单中`, 400);
  const again = openAgainOrder(ctx, match.origin.id);
  // A file for an original that is being redone is recorded as the redone picture and closes that
  // order; the earlier retouched picture stays in place.
  if (again && again.retoucher_id === uid) return registerAgain(ctx, uid, a, d, match.origin, again.order_number);
  // Read before the new row exists, as the lookup could otherwise return the new picture instead
  // of the one it replaces.
  const old = retouchedOf(ctx, match.origin.id);
  const p = await registerPicture(ctx, {
    album: a,
    uid,
    kind: 'retouched',
    ...d,
    originId: match.origin.id,
    orderNumber: match.orderNumber,
    pictureNumber: match.origin.picture_number,
  });
  if (old && old.id !== p.id) dropReplaced(ctx, old, p.object_key);
  // Comes after the new picture is recorded and the old one removed, so that the order is settled
  // on its final pictures.
  if (match.orderNumber) settleOrder(ctx, match.orderNumber);
  logOperation(ctx, a.xp_id, uid, '上传精修片', `上传精修片 ${d.name}`);
  return p;
}

async function registerAgain(
  ctx: DemoContext,
  uid: number,
  a: AlbumRow,
  d: { key: string; name: string; fileSize: number; hash: string },
  origin: PictureRow,
  againOrderNumber: string,
) {
  // The redone picture gets a kind of its own and does not replace the retouched one, so both
  // remain available for the original.
  const p = await registerPicture(ctx, {
    album: a,
    uid,
    kind: 'again',
    ...d,
    originId: origin.id,
    againOrderNumber,
    pictureNumber: origin.picture_number,
  });
  // The order is closed only after the picture is recorded, since it stores that picture's id.
  // From then on it is no longer open, and the customer can ask for another round.
  ctx.db
    .prepare('UPDATE svc_again_orders SET status = ?, upload_complete_time = ?, again_picture_id = ? WHERE order_number = ?')
    .run(AGAIN_DONE, nowSeconds(ctx), p.id, againOrderNumber);
  logOperation(ctx, a.xp_id, uid, '上传重修片', `上传重修片 ${d.name}`);
  return p;
}

/**
 * Registers a redone picture on its own route. Unlike registerRetouched, it never falls back to a
 * normal retouched picture: without an open retouch-again order of this user, only a repeat is
 * answered.
 */
async function registerAgainUpload(ctx: DemoContext, uid: number, b: Body) {
  const a = readableAlbum(ctx, uid, b.albumXpId);
  const d = detail(b.retouchAgainDetail, 'retouchAgainPictureDir', 'retouchAgainPictureName');
  const dir = albumOssDir(ctx, a);
  checkStoredObject(ctx, a, d.key, d.fileSize, [dir.againDir, dir.retouchDir]);
  const match = orderOriginsByStem(ctx, a.xp_id, uid).get(stem(d.name));
  const again = match && openAgainOrder(ctx, match.origin.id);
  if (!match || !again || again.retoucher_id !== uid) {
    // A repeated registration of a finished one answers as before.
    const same = ctx.db
      .prepare("SELECT * FROM svc_pictures WHERE album_xp_id = ? AND kind = 'again' AND object_key = ? AND hash = ?")
      .get(a.xp_id, d.key, d.hash) as PictureRow | undefined;
    if (same) return same;
    throw new ServiceError(`${d.name}：没有待重修的订单`, 400);
  }
  return registerAgain(ctx, uid, a, d, match.origin, again.order_number);
}

const registered = (p: PictureRow, ctx: DemoContext) => ({ id: String(p.id), thumbnailDetail: thumbnailDetail(ctx, p) });

export function uploadRoutes(app: FastifyInstance, ctx: DemoContext): void {
  // The four check routes take a list as the request body and go through listOf; the upload routes
  // below take a single object.
  app.post('/desktop/api/v1/album/origin/picture/check', async (req) =>
    ok(originPictureCheck(ctx, currentUserId(ctx, req), listOf(req.body))),
  );
  app.post('/desktop/api/v1/retouched_independent/check', async (req) =>
    ok(checkRetouchedIndependent(ctx, currentUserId(ctx, req), listOf(req.body))),
  );
  // This route and the next share one method; the flag at the end decides whether files without an
  // open retouch-again order can be allowed.
  app.post('/desktop/api/v1/retouched/picture/check', async (req) =>
    ok(checkRetouchedPicture(ctx, currentUserId(ctx, req), listOf(req.body), false)),
  );
  app.post('/desktop/api/v1/retouch_again/picture/check', async (req) =>
    ok(checkRetouchedPicture(ctx, currentUserId(ctx, req), listOf(req.body), true)),
  );

  app.post('/desktop/api/v1/album/origin/upload', async (req) =>
    ok(registered(await registerOrigin(ctx, currentUserId(ctx, req), body(req)), ctx)),
  );
  app.post('/desktop/api/v1/retouched/upload', async (req) =>
    ok(registered(await registerRetouched(ctx, currentUserId(ctx, req), body(req), false), ctx)),
  );
  app.post('/desktop/api/v1/retouched_independent/upload', async (req) =>
    ok(registered(await registerRetouched(ctx, currentUserId(ctx, req), body(req), true), ctx)),
  );
  app.post('/desktop/api/v1/retouch_again/upload', async (req) =>
    ok(registered(await registerAgainUpload(ctx, currentUserId(ctx, req), body(req)), ctx)),
  );

  // Serves both status paths below. Waiting is reported through the code in the body, and the data
  // always says whether the originals are complete.
  const queueStatus = async (req: FastifyRequest) => {
    const a = ownedAlbum(ctx, currentUserId(ctx, req), body(req).albumXpId);
    const r = pollOriginComplete(ctx, a);
    if (r === 'confirmed') return ok({ originCompleteUpload: true });
    // Not yet: codes the client repeats on without a message.
    return r === 'arriving'
      ? { code: CODE_ORIGINS_ARRIVING, message: '原片仍在上传', data: { originCompleteUpload: false } }
      : { code: CODE_CONFIRMING, message: '原片确认中', data: { originCompleteUpload: false } };
  };
  app.post('/desktop/api/v1/album_queue/front_queue_status', queueStatus);
  app.post('/desktop/api/v1/album/front/queue/status', queueStatus);
  // Sets the completion mark directly, without waiting for open uploads. The status poll still
  // answers "arriving" as long as originals are under way, because it tests that first.
  app.put('/desktop/api/v1/album/origin/upload/complete', async (req) => {
    const a = ownedAlbum(ctx, currentUserId(ctx, req), body(req).albumXpId);
    ctx.db.prepare('UPDATE svc_albums SET origin_complete = 1 WHERE xp_id = ?').run(a.xp_id);
    return ok(null);
  });
  app.post('/desktop/api/v1/retouched_independent/front_queue_status', async (req) => {
    const uid = currentUserId(ctx, req);
    const a = readableAlbum(ctx, uid, body(req).albumXpId);
    ctx.db.prepare('UPDATE svc_albums SET retouched_complete = 1 WHERE xp_id = ?').run(a.xp_id);
    return ok(true);
  });
  app.post('/desktop/api/v1/album_queue/user_select', async (req) => {
    const uid = currentUserId(ctx, req);
    const b = body(req);
    const a = ownedAlbum(ctx, uid, b.albumXpId);
    // Only a literal true counts as complete; a missing or different value resets the mark.
    const complete = b.userSelectComplete === true;
    ctx.db.prepare('UPDATE svc_albums SET user_select_complete = ? WHERE xp_id = ?').run(complete ? 1 : 0, a.xp_id);
    logOperation(ctx, a.xp_id, uid, '上传确认', complete ? '已传完原片' : '未传完原片');
    return ok(null);
  });
}

/** Queue status while originals are still on their way to storage or to their registration. */
export const CODE_ORIGINS_ARRIVING = 511;
/** Queue status while the service still works on an album whose originals are all in. */
export const CODE_CONFIRMING = 512;

/** Confirms the album's originals once none is on its way, after the configured number of unconfirmed polls. */
function pollOriginComplete(ctx: DemoContext, a: AlbumRow): 'arriving' | 'confirming' | 'confirmed' {
  const st = serviceState(ctx);
  // Tested before the stored mark, so an album that was confirmed earlier goes back to "arriving"
  // when further originals are uploaded. These polls do not count towards the configured number.
  if (pendingOriginals(ctx, a) > 0) return 'arriving';
  if (a.origin_complete) return 'confirmed';
  // With a setting of 2, the first two polls after the last arrival answer "confirming" and the
  // third confirms; with 0 the first one does.
  if (a.queue_polls < st.queuePollsBeforeComplete) {
    ctx.db.prepare('UPDATE svc_albums SET queue_polls = queue_polls + 1 WHERE xp_id = ?').run(a.xp_id);
    return 'confirming';
  }
  // Resetting the counter lets a later confirmation, should the mark be cleared, go through the
  // same number of polls again.
  ctx.db.prepare('UPDATE svc_albums SET origin_complete = 1, queue_polls = 0 WHERE xp_id = ?').run(a.xp_id);
  logOperation(ctx, a.xp_id, null, '原片上传完成', `共 ${albumPictures(ctx, a.xp_id, 'origin').length} 张原片`);
  return 'confirmed';
}

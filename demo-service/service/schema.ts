// The studio's tables: users, albums, pictures, retouch orders, retouch-again orders, the operation log,
// login states and SMS codes.
import type { DemoContext } from '../core/context.js';

/**
 * Defines the service's SQLite tables and gives two operations on them, creating what is missing
 * and emptying everything. The statements all use IF NOT EXISTS, so the script can be run
 * repeatedly, but editing a column here does not change a table that already exists. Tables point
 * at each other through plain columns such as album_xp_id and origin_id without foreign keys, so
 * the code that writes rows must keep those links valid. Clearing runs the creation first and then
 * deletes the rows in one transaction.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS svc_users (
  id INTEGER PRIMARY KEY,
  user_key TEXT UNIQUE,
  user_number TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  wx_open_id TEXT NOT NULL,
  wx_union_id TEXT NOT NULL,
  balance REAL NOT NULL DEFAULT 0,
  is_retoucher INTEGER NOT NULL DEFAULT 0,
  is_album_creator INTEGER NOT NULL DEFAULT 0,
  is_photographer INTEGER NOT NULL DEFAULT 0,
  certified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS svc_albums (
  xp_id TEXT PRIMARY KEY,
  album_id TEXT NOT NULL UNIQUE,
  album_name TEXT NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'platform',
  delivery_mode TEXT NOT NULL DEFAULT 'all',
  free_all INTEGER NOT NULL DEFAULT 0,
  order_origin_number INTEGER NOT NULL DEFAULT 0,
  order_retouched_number INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  shop_name TEXT NOT NULL DEFAULT '',
  creator_id INTEGER NOT NULL,
  photographer_id INTEGER,
  customer TEXT NOT NULL DEFAULT '',
  prompt TEXT NOT NULL DEFAULT '',
  tips TEXT NOT NULL DEFAULT '',
  oss_id INTEGER NOT NULL DEFAULT 1,
  watermark TEXT NOT NULL DEFAULT '',
  origin_complete INTEGER NOT NULL DEFAULT 0,
  user_select_complete INTEGER,
  retouched_complete INTEGER NOT NULL DEFAULT 0,
  queue_polls INTEGER NOT NULL DEFAULT 0,
  active_time INTEGER
);
CREATE TABLE IF NOT EXISTS svc_pictures (
  id INTEGER PRIMARY KEY,
  album_xp_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  picture_name TEXT NOT NULL,
  picture_number TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL,
  hash TEXT NOT NULL,
  object_key TEXT NOT NULL,
  upload_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  uploader_id INTEGER NOT NULL,
  origin_id INTEGER,
  retouch_order_number TEXT,
  again_order_number TEXT,
  independent INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  thumbnails TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS svc_pictures_album ON svc_pictures (album_xp_id, kind);
CREATE INDEX IF NOT EXISTS svc_pictures_origin ON svc_pictures (origin_id, kind);
CREATE TABLE IF NOT EXISTS svc_products (
  id INTEGER PRIMARY KEY,
  product_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS svc_orders (
  order_number TEXT PRIMARY KEY,
  album_xp_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  retoucher_id INTEGER,
  retouching_way TEXT NOT NULL DEFAULT 'platform',
  product_id INTEGER,
  delivery_mode TEXT NOT NULL DEFAULT 'platform',
  price REAL NOT NULL DEFAULT 0,
  requirements TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  accept_time INTEGER,
  complete_time INTEGER,
  cancel_time INTEGER
);
CREATE TABLE IF NOT EXISTS svc_order_pictures (
  order_number TEXT NOT NULL,
  origin_id INTEGER NOT NULL,
  canceled INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (order_number, origin_id)
);
CREATE INDEX IF NOT EXISTS svc_order_pictures_origin ON svc_order_pictures (origin_id);
CREATE TABLE IF NOT EXISTS svc_again_orders (
  order_number TEXT PRIMARY KEY,
  album_xp_id TEXT NOT NULL,
  origin_id INTEGER NOT NULL,
  retoucher_id INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  requirements TEXT NOT NULL DEFAULT '',
  customer_contact TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  cancel_time INTEGER,
  upload_complete_time INTEGER,
  again_picture_id INTEGER
);
CREATE INDEX IF NOT EXISTS svc_again_orders_origin ON svc_again_orders (origin_id);
CREATE TABLE IF NOT EXISTS svc_log (
  id INTEGER PRIMARY KEY,
  album_xp_id TEXT NOT NULL,
  user_id INTEGER,
  event_name TEXT NOT NULL,
  description TEXT NOT NULL,
  operation_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS svc_download_log (
  id INTEGER PRIMARY KEY,
  album_xp_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL,
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS svc_login_states (
  state TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  user_id INTEGER,
  token TEXT
);
CREATE TABLE IF NOT EXISTS svc_sms (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Kept by hand beside the script above: a new table has to be added here as well, or its rows
 * survive clearing. Rows that point elsewhere go before the rows they point to, for example
 * svc_order_pictures before svc_orders, though no constraint enforces this order.
 */
const DATA_TABLES = [
  'svc_log',
  'svc_download_log',
  'svc_again_orders',
  'svc_order_pictures',
  'svc_orders',
  'svc_products',
  'svc_pictures',
  'svc_albums',
  'svc_login_states',
  'svc_sms',
  'svc_users',
];

/**
 * Uses exec because the script holds many statements, while prepare takes a single one. Existing
 * tables and their rows are left untouched.
 */
export function ensureServiceSchema(ctx: DemoContext): void {
  ctx.db.exec(TABLES);
}

/** Empties every table of the service (and its sessions). */
export function clearServiceData(ctx: DemoContext): void {
  // On a new database the deletes below would fail with a missing table, so the tables are created
  // first.
  ensureServiceSchema(ctx);
  // One transaction makes clearing all or nothing: if a delete fails, the rows already removed
  // come back.
  const tx = ctx.db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the SQL text; this works only
    // with fixed names such as those in DATA_TABLES.
    for (const t of DATA_TABLES) ctx.db.prepare(`DELETE FROM ${t}`).run();
    // This table is not created by the script above, so it must already exist when clearing runs;
    // if it does not, the error undoes the other deletes too.
    ctx.db.prepare('DELETE FROM sessions').run();
  });
  tx();
}

import Database from 'better-sqlite3';
import path from 'node:path';

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'demo.sqlite'));
  db.pragma('journal_mode = WAL');
  // Consistent after a crash without an fsync for every commit (each part and object is one).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Handlers prepare their statements on every call; compile each text once.
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = compile(sql)));
    return statement;
  }) as typeof db.prepare;
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
  `);
  return db;
}

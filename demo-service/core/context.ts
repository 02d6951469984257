// What every part of the demo service shares: the database, its folders and its settings.
import type Database from 'better-sqlite3';

export interface DemoContext {
  db: Database.Database;
  dataDir: string;
  /** Where object bytes live. */
  objectsDir: string;
  apiKey: string;
  stsTtlSeconds: number;
  bucket: string;
  /** Filled once both servers listen. */
  url: string;
  ossUrl: string;
  /** Origins whose pages may call the service (CORS). */
  appOrigins: string[];
  log(line: string): void;
}

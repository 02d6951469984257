// What every part of the demo service shares: the database, its folders and its settings.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export type SeedName = 'demo' | 'empty' | 'large';

export interface DemoContext {
  db: Database.Database;
  dataDir: string;
  /** Where object bytes live. */
  objectsDir: string;
  apiKey: string;
  stsTtlSeconds: number;
  /** Temporary keys may only write: signed GetObject and HeadObject are refused (as upload-only RAM policies do). */
  stsUploadOnly: boolean;
  bucket: string;
  /** Filled once both servers listen. */
  url: string;
  ossUrl: string;
  /** Origins whose pages may call the service (CORS). */
  appOrigins: string[];
  log(line: string): void;
  /** Stops the object storage (open connections dropped, new ones refused) and starts it again after `downMs`. */
  restartStorage?(downMs: number): Promise<void>;
}

/** A part of the demo service: routes on the service and on the storage server. */
export interface DemoModule {
  service?(app: FastifyInstance, ctx: DemoContext): void | Promise<void>;
  oss?(app: FastifyInstance, ctx: DemoContext): void | Promise<void>;
  seed?(ctx: DemoContext, seed: SeedName): void | Promise<void>;
}

// The app's log file: pino's JSON lines, secrets removed, in a few files of capped size.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import pino from 'pino';
import type { ShellLog } from '../ports.js';
import { redact } from './redact.js';

export const LOG_NAME = 'orvane.log';
/** orvane.log, then orvane.1.log (the newest of the older ones) up to orvane.{keep-1}.log. */
export const rotatedName = (i: number) => (i === 0 ? LOG_NAME : `orvane.${i}.log`);

/** One entry's text is cut here: a page that logs a whole document fills no file with it. */
const MAX_TEXT = 16 * 1024;

/** A file that moves to orvane.1.log (and the older ones one further) before a write would pass `maxBytes`. */
export class RotatingFile {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    readonly keep: number,
  ) {}

  write(text: string): void {
    const bytes = Buffer.from(text);
    if (this.fd === undefined) this.open();
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
    writeSync(this.fd!, bytes);
    this.size += bytes.length;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  /** The log files there are, newest first. */
  files(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: string[] = [];
    for (let i = 0; i < this.keep; i++) if (names.includes(rotatedName(i))) out.push(path.join(this.dir, rotatedName(i)));
    return out;
  }

  private open() {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.fd = openSync(path.join(this.dir, LOG_NAME), 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private rotate() {
    this.close();
    rmSync(path.join(this.dir, rotatedName(this.keep - 1)), { force: true });
    for (let i = this.keep - 2; i >= 0; i--) {
      try {
        renameSync(path.join(this.dir, rotatedName(i)), path.join(this.dir, rotatedName(i + 1)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    this.open();
  }
}

export type LogLevel = 'error' | 'warn' | 'info';
/** Who wrote a line: the shell itself, the window host, or one of the app's pages. */
export type LogSource = 'shell' | 'host' | 'ui';

export interface FileLogOptions {
  dir: string;
  /** The size one file may reach (bytes); 5 MiB when not given. */
  maxBytes?: number;
  /** How many files are kept, the current one included; 5 when not given. */
  keep?: number;
  /** The secrets of the moment (token, keys), removed wherever they appear. */
  secrets?: () => readonly unknown[];
}

export interface FileLog extends ShellLog {
  readonly dir: string;
  info(...parts: unknown[]): void;
  write(source: LogSource, level: LogLevel, text: string): void;
  /** The log files, newest first. */
  files(): string[];
  close(): void;
}

const textOf = (parts: unknown[]) => formatWithOptions({ colors: false, breakLength: Infinity }, ...parts);

export function createFileLog(options: FileLogOptions): FileLog {
  const file = new RotatingFile(options.dir, options.maxBytes ?? 5 * 1024 * 1024, Math.max(1, options.keep ?? 5));
  const secrets = options.secrets ?? (() => []);
  let failed = false;
  const destination = {
    write(line: string) {
      try {
        file.write(redact(line, secrets()));
        failed = false;
      } catch (err) {
        // a full or read-only disk: the app goes on, the console says so once
        if (!failed) console.error(`log file not written: ${String(err)}`);
        failed = true;
      }
    },
  };
  const logger = pino(
    { base: null, level: 'info', timestamp: pino.stdTimeFunctions.isoTime, formatters: { level: (label) => ({ level: label }) } },
    destination,
  );
  const write = (source: LogSource, level: LogLevel, text: string) => {
    const cut = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}… (${text.length - MAX_TEXT} more characters)` : text;
    logger[level]({ src: source }, cut);
  };
  return {
    dir: options.dir,
    error: (...parts) => write('shell', 'error', textOf(parts)),
    warn: (...parts) => write('shell', 'warn', textOf(parts)),
    info: (...parts) => write('shell', 'info', textOf(parts)),
    write,
    files: () => file.files(),
    close: () => file.close(),
  };
}

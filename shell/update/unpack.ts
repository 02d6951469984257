// Unpacks a .tar.gz package into one folder. Every entry is checked before it is written: only
// plain files, folders and symbolic links, each inside the folder; a link only points down from
// its own folder, never through another link.
import { closeSync, createReadStream, mkdirSync, openSync, symlinkSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { UpdateError } from './feed.js';

/**
 * Tar is laid out in blocks of this size: a header fills one block, and an entry's data is padded
 * up to the next block boundary.
 */
const BLOCK = 512;

interface Entry {
  name: string;
  type: 'file' | 'dir' | 'symlink';
  size: number;
  mode: number;
  linkName: string;
}

/**
 * A field ends at its first NUL, or fills its whole width when it holds none, as a name of exactly
 * 100 bytes does.
 */
function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * Reads a numeric header field in either of its two forms; the top bit of the first byte tells
 * them apart. A blank octal field counts as 0.
 */
function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) {
    // base-256 form of large numbers
    let n = 0;
    // The first byte serves as the marker and adds nothing. Multiplying instead of shifting keeps
    // values above 32 bits intact: a byte 2 followed by four zero bytes gives 2 * 2^32 =
    // 8589934592.
    for (let i = 1; i < field.length; i++) n = n * 256 + field[i];
    return n;
  }
  const s = text(block, start, length).trim();
  return s ? parseInt(s, 8) : 0;
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  // The sum was made before the checksum itself was known, so its eight bytes (148 to 155) count
  // as spaces, 32 each.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return sum === octal(block, 148, 8);
}

/** Pax records "len key=value\n": the path and linkpath keys. */
function paxRecords(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    // The length counts the whole record, its own digits and the newline included. In "12
    // path=a/b\n" the space is at 2, so the record is bytes 3 to 10, "path=a/b", and the next one
    // starts at 12.
    const len = parseInt(data.subarray(at, space).toString('ascii'), 10);
    if (!len || at + len > data.length) throw new UpdateError('安装包已损坏（扩展头无效）');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += len;
  }
  return out;
}

/**
 * The entry's path inside the target folder after dropping `strip` leading folders; undefined for
 * the dropped folders themselves. Refuses absolute names, "..", NUL and drive letters.
 */
export function entryPath(name: string, strip: number): string | undefined {
  if (name.includes('\0') || name.includes('\\')) throw new UpdateError(`安装包含有无效的文件名：${JSON.stringify(name)}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UpdateError(`安装包含有绝对路径：${name}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  // Checked before the leading folders are dropped, so a ".." among the dropped parts is refused
  // too.
  if (parts.includes('..')) throw new UpdateError(`安装包含有指向安装目录之外的路径：${name}`);
  const rest = parts.slice(strip);
  return rest.length ? rest.join('/') : undefined;
}

/**
 * Whether a link at `rel` pointing to `target` may be made: a relative target that only goes down
 * from the link's folder (no "..") and passes through no link made before it. Such a link resolves
 * inside the folder whatever else the package holds.
 */
export function linkInside(rel: string, target: string, links: ReadonlySet<string> = new Set()): boolean {
  if (!target || target.includes('\0') || target.includes('\\') || path.posix.isAbsolute(target) || /^[A-Za-z]:/.test(target)) return false;
  const parts = target.split('/').filter((p) => p !== '' && p !== '.');
  if (!parts.length || parts.includes('..')) return false;
  const dir = path.posix.dirname(rel);
  const base = dir === '.' ? [] : dir.split('/');
  // Tests the folders on the way to the target, not its last part, so a link may name another link
  // directly. For `rel` "d/l2" and target "l1/x" the one path tested is "d/l1".
  for (let i = 1; i < parts.length; i++) {
    if (links.has([...base, ...parts.slice(0, i)].join('/'))) return false;
  }
  return true;
}

/** Unpacks `archive` into `dest` (which must not hold anything yet), dropping `strip` leading folders. */
export async function unpackTarGz(archive: string, dest: string, strip = 1): Promise<{ files: number }> {
  await mkdir(dest, { recursive: true });
  const root = path.resolve(dest);
  const links = new Set<string>();
  let files = 0;
  // Unpacked bytes not used yet. Headers and data can be split anywhere between chunks, so the
  // rest of one chunk is carried over to the next.
  let pending: Buffer = Buffer.alloc(0);
  // The entry whose data is being read; undefined means that a header comes next. `fd` is set for
  // a file being written, `meta` for an extension header whose data is gathered in memory.
  let current: { entry: Entry; left: number; fd?: number; meta?: Buffer[] } | undefined;
  let longName: string | undefined;
  let longLink: string | undefined;
  let pax: Record<string, string> = {};
  let ended = false;
  let metaKind: 'pax' | 'long' | 'longlink' | 'skip' | undefined;

  // Plain system calls: thousands of small files, each a few microseconds of work.
  const made = new Set<string>([root]);
  const folder = (dir: string) => {
    if (made.has(dir)) return;
    mkdirSync(dir, { recursive: true });
    made.add(dir);
  };
  const exists = (err: unknown, name: string) => {
    if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return new UpdateError(`安装包含有重复的文件：${name}`);
    return err;
  };

  // Checks an entry's name and creates it on disk. Returns the open descriptor of a file, which
  // the caller must close, and undefined for folders, links and dropped leading folders.
  const place = (entry: Entry): number | undefined => {
    const rel = entryPath(entry.name, strip);
    if (rel === undefined) return undefined;
    const parts = rel.split('/');
    // Writing below a link would follow it, so each parent is looked up: for "l/x" that is "l". It
    // relies on `links` holding the same stripped, "/"-joined paths.
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) throw new UpdateError(`安装包的文件位于链接之下：${entry.name}`);
    }
    const target = path.join(root, ...parts);
    if (target !== root && !target.startsWith(root + path.sep)) throw new UpdateError(`安装包含有指向安装目录之外的路径：${entry.name}`);
    if (entry.type === 'dir') {
      folder(target);
      return undefined;
    }
    folder(path.dirname(target));
    if (entry.type === 'symlink') {
      if (!linkInside(rel, entry.linkName, links)) throw new UpdateError(`安装包含有指向安装目录之外的链接：${entry.name}`);
      try {
        symlinkSync(entry.linkName, target);
      } catch (err) {
        throw exists(err, entry.name);
      }
      links.add(rel);
      return undefined;
    }
    files++;
    // Group and other write bits and setuid are dropped and the owner can read and write: 0o4777
    // becomes 0o755, and 0o444 becomes 0o644.
    try {
      // 'wx': never through an existing file or link
      return openSync(target, 'wx', (entry.mode & 0o755) | 0o600);
    } catch (err) {
      throw exists(err, entry.name);
    }
  };

  // Handles one header block: the end mark, an extension header that describes the entry after it,
  // or a real entry, which is created on disk at once.
  const header = (block: Buffer) => {
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    if (!checksumOk(block)) throw new UpdateError('安装包已损坏（文件头校验失败）');
    // A NUL type byte is the older way to mark a plain file, so it is read as "0".
    const flag = String.fromCharCode(block[156] || 48);
    const size = octal(block, 124, 12);
    const prefix = block.subarray(257, 263).toString('latin1').startsWith('ustar') ? text(block, 345, 155) : '';
    let name = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    let linkName = text(block, 157, 100);
    if (flag === 'x' || flag === 'g' || flag === 'L' || flag === 'K') {
      metaKind = flag === 'x' ? 'pax' : flag === 'L' ? 'long' : flag === 'K' ? 'longlink' : 'skip';
      // Extension data is held in memory until it is complete, hence the limit of 1 MiB.
      if (size > 1024 * 1024) throw new UpdateError('安装包已损坏（扩展头过大）');
      current = { entry: { name, type: 'file', size, mode: 0, linkName }, left: size, meta: [] };
      return;
    }
    // A pax value wins over a long-name entry, which wins over the header's own 100-byte field.
    // All three are cleared below, because they describe just this one entry.
    name = pax.path ?? longName ?? name;
    linkName = pax.linkpath ?? longLink ?? linkName;
    pax = {};
    longName = longLink = undefined;
    const type = flag === '0' || flag === '7' ? 'file' : flag === '5' ? 'dir' : flag === '2' ? 'symlink' : undefined;
    if (!type) throw new UpdateError(`安装包含有不支持的条目类型（${flag}）：${name}`);
    // Folders and links are taken to have no data, whatever their size field says, so the next
    // block is read as a header.
    const entry: Entry = { name, type, size: type === 'file' ? size : 0, mode: octal(block, 100, 8), linkName };
    const fd = place(entry);
    current = { entry, left: entry.size, fd };
    if (entry.size === 0) finishEntry();
  };

  const finishEntry = () => {
    const c = current!;
    // Cleared before the descriptor is closed: if closing fails, the catch block below does not
    // close it a second time.
    current = undefined;
    if (c.meta) {
      const data = Buffer.concat(c.meta);
      if (metaKind === 'pax') pax = paxRecords(data);
      else if (metaKind === 'long') longName = data.toString('utf8').replace(/\0+$/, '');
      else if (metaKind === 'longlink') longLink = data.toString('utf8').replace(/\0+$/, '');
      metaKind = undefined;
    }
    if (c.fd !== undefined) closeSync(c.fd);
  };

  try {
    for await (const chunk of createReadStream(archive, { highWaterMark: 1 << 20 }).pipe(createGunzip({ chunkSize: 256 * 1024 })) as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let at = 0;
      while (!ended) {
        if (current) {
          // A file of 1000 bytes takes two blocks, 1024 bytes, which leaves 24 bytes of padding to
          // skip after its data.
          const padded = Math.ceil(current.entry.size / BLOCK) * BLOCK;
          const consumed = current.entry.size - current.left;
          // Data bytes of the entry still to come, then its padding up to the block.
          const dataLeft = current.left;
          const padLeft = padded - Math.max(consumed, current.entry.size);
          if (dataLeft > 0) {
            const take = Math.min(dataLeft, pending.length - at);
            // The chunk is used up; leave the inner loop and wait for the next one.
            if (take <= 0) break;
            const piece = pending.subarray(at, at + take);
            // Copied, so that the gathered data does not hold on to the large chunk it was cut
            // from.
            if (current.meta) current.meta.push(Buffer.from(piece));
            else if (current.fd !== undefined) {
              // A single write may take fewer bytes than it was given, so it repeats until the
              // piece is written.
              for (let off = 0; off < piece.length; ) off += writeSync(current.fd, piece, off);
            }
            current.left -= take;
            at += take;
            continue;
          }
          if (pending.length - at < padLeft) break;
          at += padLeft;
          finishEntry();
          continue;
        }
        if (pending.length - at < BLOCK) break;
        const block = pending.subarray(at, at + BLOCK);
        at += BLOCK;
        header(block);
      }
      pending = pending.subarray(at);
      if (ended) break;
    }
  } catch (err) {
    // The failure may have come in the middle of a file, whose descriptor is still open. What was
    // unpacked so far stays in `dest`.
    if (current?.fd !== undefined) closeSync(current.fd);
    if (err instanceof UpdateError) throw err;
    throw new UpdateError(`安装包无法解压：${err instanceof Error ? err.message : String(err)}`);
  }
  if (current?.fd !== undefined) closeSync(current.fd);
  // The stream can end without an error and still lack the zero block, or stop inside an entry;
  // both count as a cut archive.
  if (!ended || current) throw new UpdateError('安装包不完整');
  return { files };
}

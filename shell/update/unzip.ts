// Unpacks a .zip package (the macOS bundle) into one folder, read through its central directory.
// Every entry is checked before it is written: only plain files, folders and symbolic links, each
// (and each link's target) inside the folder; stored or deflated data, its size and CRC-32 checked.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, symlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform, Writable } from 'node:stream';
import zlib from 'node:zlib';
import { UpdateError } from './feed.js';
import { entryPath, linkInside } from './unpack.js';

/**
 * Record signatures as little-endian numbers; in the file each begins with the letters "PK".
 */
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/**
 * The file type sits in the high bits of a Unix mode; this mask separates it from the permission
 * bits.
 */
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  mode: number;
  offset: number;
  type: 'file' | 'dir' | 'symlink';
}

const broken = (what: string) => new UpdateError(`安装包已损坏（${what}）`);

/**
 * Reads exactly `length` bytes at a given position. A short read means the file ends too early and
 * is refused, so callers can use fixed offsets in the result.
 */
async function readAt(fd: import('node:fs/promises').FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fd.read(buf, 0, length, position);
  if (bytesRead !== length) throw broken('文件被截断');
  return buf;
}

/** The central directory's entries. */
async function entries(fd: import('node:fs/promises').FileHandle, fileSize: number): Promise<ZipEntry[]> {
  // The end record is 22 bytes plus a comment of up to 65535 bytes, so it must start within the
  // last 65557 bytes.
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tail = await readAt(fd, fileSize - tailLength, tailLength);
  let at = -1;
  // Searched from the back, so the match nearest the end of the file wins. With fewer than 22
  // bytes the loop does not run and the file is refused.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw broken('不是 zip 文件');
  const count = tail.readUInt16LE(at + 10);
  const dirSize = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  // These maximum values mean that the real numbers are in a zip64 record, which is not read here.
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new UpdateError('安装包格式不受支持（zip64）');
  // Checked before the directory is read, because `readAt` allocates the full length first and
  // these numbers come from the file.
  if (dirOffset + dirSize > fileSize) throw broken('目录超出文件');
  const dir = await readAt(fd, dirOffset, dirSize);
  const list: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw broken('目录条目无效');
    const madeBy = dir.readUInt16LE(p + 4) >> 8;
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    const compressed = dir.readUInt32LE(p + 20);
    const size = dir.readUInt32LE(p + 24);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const external = dir.readUInt32LE(p + 38);
    const offset = dir.readUInt32LE(p + 42);
    const name = dir.subarray(p + 46, p + 46 + nameLength).toString('utf8');
    // The name, extra field and comment follow the 46 fixed bytes, so the next entry starts after
    // all three.
    p += 46 + nameLength + extraLength + commentLength;
    if (flags & 0x1) throw new UpdateError(`安装包含有加密的文件：${name}`);
    if (method !== 0 && method !== 8) throw new UpdateError(`安装包含有不支持的压缩方式（${method}）：${name}`);
    // Unix modes sit in the upper half of the external attributes of entries made on Unix
    const mode = madeBy === 3 ? external >>> 16 : 0;
    // For a link with mode 0o120777 this gives 0o120000, and the permission bits kept below are
    // 0o777.
    const kind = mode & S_IFMT;
    // A trailing slash decides first, whatever the mode says. A mode without type bits, as for
    // entries not made on Unix, counts as a plain file.
    const type = name.endsWith('/') || kind === S_IFDIR ? 'dir' : kind === S_IFLNK ? 'symlink' : kind === S_IFREG || kind === 0 ? 'file' : undefined;
    if (!type) throw new UpdateError(`安装包含有不支持的条目类型：${name}`);
    list.push({ name, method, crc, compressed, size, mode: mode & 0o7777, offset, type });
  }
  return list;
}

/** Counts and CRCs what passes through, refusing more than `size` bytes. */
function checker(entry: ZipEntry) {
  let crc = 0;
  let seen = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // Stops before the excess chunk is passed on, so data that inflates far beyond its stated
      // size is not written out.
      if (seen > entry.size) return done(broken(`${entry.name} 大小不符`));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      // Too much data was caught above, so what fails here is too little. The CRC can be compared
      // only now, when all the bytes have passed.
      if (seen !== entry.size) return done(broken(`${entry.name} 大小不符`));
      if (crc >>> 0 !== entry.crc) return done(broken(`${entry.name} 校验失败`));
      done();
    },
  });
  return t;
}

/** Unpacks `archive` into `dest` (which must not hold anything yet), dropping `strip` leading folders. */
export async function unpackZip(archive: string, dest: string, strip = 1): Promise<{ files: number }> {
  await mkdir(dest, { recursive: true });
  const root = path.resolve(dest);
  const fd = await open(archive, 'r');
  let files = 0;
  try {
    const { size: fileSize } = await fd.stat();
    const list = await entries(fd, fileSize);
    const links = new Set<string>();
    const seen = new Set<string>();
    for (const entry of list) {
      const rel = entryPath(entry.name, strip);
      if (rel === undefined) continue;
      // Folder entries count as well, so a folder listed twice is refused. Parents created on the
      // way are not in this set.
      if (seen.has(rel)) throw new UpdateError(`安装包含有重复的文件：${entry.name}`);
      seen.add(rel);
      const parts = rel.split('/');
      // Anything written below a link would land where the link points, so no parent of this entry
      // may be one.
      for (let i = 1; i < parts.length; i++) {
        if (links.has(parts.slice(0, i).join('/'))) throw new UpdateError(`安装包的文件位于链接之下：${entry.name}`);
      }
      const target = path.join(root, ...parts);
      if (!target.startsWith(root + path.sep)) throw new UpdateError(`安装包含有指向安装目录之外的路径：${entry.name}`);
      if (entry.type === 'dir') {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      const head = await readAt(fd, entry.offset, 30);
      if (head.readUInt32LE(0) !== LOCAL) throw broken(`${entry.name} 的文件头无效`);
      // The name and extra lengths are taken from the local header, since its extra field can
      // differ from the directory's. With offset 1000, a name of 20 and an extra field of 28, the
      // data starts at 1078.
      const start = entry.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
      if (start + entry.compressed > fileSize) throw broken(`${entry.name} 超出文件`);
      // Opens a new stream over this entry's bytes, inflated when the method is 8. `end` is
      // inclusive, so an empty entry has no valid range and gets an empty stream instead.
      const data = () => {
        const raw = entry.compressed ? createReadStream(archive, { start, end: start + entry.compressed - 1 }) : Readable.from([]);
        return entry.method === 8 ? raw.pipe(zlib.createInflateRaw()) : raw;
      };
      if (entry.type === 'symlink') {
        // The target is gathered in memory. `checker` holds the data to the stated size, so this
        // limit bounds what is kept.
        if (entry.size > 4096) throw new UpdateError(`安装包含有无效的链接：${entry.name}`);
        const chunks: Buffer[] = [];
        const collect = new Writable({ write: (c: Buffer, _enc, done) => (chunks.push(c), done()) });
        await pipeline(data(), checker(entry), collect);
        // A zip link keeps its target as the entry's data, so it is used only after the size and
        // CRC have been checked.
        const linkName = Buffer.concat(chunks).toString('utf8');
        if (!linkInside(rel, linkName)) throw new UpdateError(`安装包含有指向安装目录之外的链接：${entry.name}`);
        await symlink(linkName, target);
        links.add(rel);
        continue;
      }
      files++;
      // 'wx': never through an existing file or link; permission bits only
      await pipeline(data(), checker(entry), createWriteStream(target, { flags: 'wx', mode: (entry.mode & 0o755) | 0o600 }));
    }
  } catch (err) {
    if (err instanceof UpdateError) throw err;
    // Catches clashes that the set of names misses, such as two names differing in case on a file
    // system that ignores case.
    if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') throw new UpdateError(`安装包含有重复的文件：${(err as NodeJS.ErrnoException).path ?? ''}`);
    throw new UpdateError(`安装包无法解压：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await fd.close();
  }
  return { files };
}

// A plain zip archive of a folder (deflate, no zip64: every file and the archive under 4 GiB).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Goes depth first and sorts siblings by name, so the order of entries does not depend on what the
 * file system returns. Links and other special entries are neither file nor directory here and are
 * skipped; an empty folder leaves no trace in the archive.
 */
function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (entry.isFile()) yield p;
  }
}

/** DOS date and time of a Date. */
function dos(d) {
  // Seconds are kept in steps of two: 13:45:31 packs to 26624 + 1440 + 15 = 28079 and reads back
  // as 13:45:30. Years count from 1980.
  return { time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1), date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate() };
}

/** Writes `archive` with the files under `base`, named `{top}/...` with forward slashes. */
export function zipFolder(base, top, archive) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const file of walk(join(base, top))) {
    const name = Buffer.from(relative(base, file).split(/[\\/]/).join('/'), 'utf8');
    const data = readFileSync(file);
    const packed = deflateRawSync(data, { level: 6 });
    // Deflate can make small or already compressed data longer; such a file goes in raw with
    // method 0. An empty file takes this path too.
    const stored = packed.length >= data.length;
    const body = stored ? data : packed;
    const crc = crc32(data);
    const { time, date } = dos(statSync(file).mtime);
    if (offset + body.length > 0xffffffff) throw new Error('The zip archive would be larger than 4 GiB');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    // Flags, method, time, date, checksum and both sizes have the same layout in both headers, two
    // bytes further on in the central one. The copy must therefore come after those local fields
    // are written.
    local.copy(central, 8, 6, 26);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // The next entry's position: a 10-byte name with a 100-byte body moves it by 30 + 10 + 100 =
    // 140.
    offset += local.length + name.length + body.length;
  }
  if (centrals.length / 2 > 0xffff) throw new Error('The zip archive would hold more than 65535 files');
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the total length of the local entries, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  writeFileSync(archive, Buffer.concat([...locals, dir, end]));
}

// MD5 and size of a whole file, streamed: memory stays flat whatever the file's size.
// Two buffers take turns, so the next read runs while the current chunk is hashed.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const CHUNK = 4 * 1024 * 1024;

export interface Fingerprint {
  /** 32 lower-case hex digits. */
  hash: string;
  size: number;
}

export async function fingerprintFile(filePath: string): Promise<Fingerprint> {
  const fh = await open(filePath, 'r');
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(`不是文件: ${filePath}`);
    const md5 = createHash('md5');
    const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
    let turn = 0;
    let size = 0;
    let pending = fh.read(buffers[turn], 0, CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      turn ^= 1;
      pending = fh.read(buffers[turn], 0, CHUNK, null);
      md5.update(bytesRead === CHUNK ? buffer : buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: md5.digest('hex'), size };
  } finally {
    await fh.close();
  }
}

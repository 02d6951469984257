// MD5 and size of a whole file, streamed: memory stays flat whatever the file's size.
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
    const buf = Buffer.allocUnsafe(CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      md5.update(bytesRead === CHUNK ? buf : buf.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: md5.digest('hex'), size };
  } finally {
    await fh.close();
  }
}

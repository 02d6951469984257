// local://<path>: a window loads any local file by its path.
import path from 'node:path';

export const LOCAL_SCHEME = 'local://';

export class LocalUrlError extends Error {}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** Percent-decodes a text: each %XX is one byte, the bytes are read as UTF-8 (strictly). */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%' && HEX.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    for (const b of encoder.encode(ch)) bytes.push(b);
    i += ch.length;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    throw new LocalUrlError(`Undecodable local URL: ${text}`);
  }
}

/** The file a local:// URL names: first "local://" removed, percent-decoded, normalised. */
export function localUrlToPath(url: string, platform: NodeJS.Platform = process.platform): string {
  const rest = percentDecode(url.replace(LOCAL_SCHEME, ''));
  if (rest === '' || rest.includes('\0')) throw new LocalUrlError(`No file in local URL: ${url}`);
  return (platform === 'win32' ? path.win32 : path.posix).normalize(rest);
}

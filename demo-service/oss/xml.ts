// XML bodies as OSS writes them.
export function esc(v: unknown): string {
  // A single pass, so the ampersands it inserts are not escaped a second time: R&D becomes
  // R&amp;D.
  return String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

type Tree = { [tag: string]: string | number | boolean | Tree | Tree[] | undefined };

/**
 * Tags come out in the property order of the tree and are written as they are; only leaf values go
 * through esc.
 */
function body(t: Tree): string {
  let s = '';
  for (const [tag, v] of Object.entries(t)) {
    // An undefined value leaves its element out, while an empty string still writes an empty
    // element.
    if (v === undefined) continue;
    // An array repeats its tag once per item with no wrapper around them, so an empty array writes
    // nothing.
    if (Array.isArray(v)) for (const item of v) s += `<${tag}>${body(item)}</${tag}>`;
    else if (typeof v === 'object') s += `<${tag}>${body(v)}</${tag}>`;
    else s += `<${tag}>${esc(v)}</${tag}>`;
  }
  return s;
}

export function xml(root: string, t: Tree): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>${body(t)}</${root}>\n`;
}

/** The parts of a CompleteMultipartUpload body, in the order given; undefined when it is not well formed. */
export function parseCompleteBody(text: string): { partNumber: number; etag: string }[] | undefined {
  if (!/<CompleteMultipartUpload[\s>]/.test(text)) return undefined;
  const parts: { partNumber: number; etag: string }[] = [];
  const re = /<Part>([\s\S]*?)<\/Part>/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const n = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1]);
    const e = /<ETag>([\s\S]*?)<\/ETag>/.exec(m[1]);
    // One incomplete part rejects the whole body instead of being dropped, so an object is not
    // joined with a piece left out.
    if (!n || !e) return undefined;
    parts.push({ partNumber: Number(n[1]), etag: unescape(e[1].trim()) });
  }
  return parts.length ? parts : undefined;
}

/** The keys and the Quiet flag of a DeleteMultipleObjects body; undefined when it is not well formed. */
export function parseDeleteBody(text: string): { quiet: boolean; keys: string[] } | undefined {
  if (!/<Delete[\s>]/.test(text)) return undefined;
  const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(text);
  const keys: string[] = [];
  const re = /<Object>([\s\S]*?)<\/Object>/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const k = /<Key>([\s\S]*?)<\/Key>/.exec(m[1]);
    if (!k) return undefined;
    // Unlike the ETag above, the key is not trimmed, because spaces can belong to it.
    keys.push(unescape(k[1]));
  }
  return keys.length ? { quiet, keys } : undefined;
}

function unescape(s: string): string {
  // Replaced text is not scanned again, so &amp;lt; gives &lt; and stops there. &#65; and &#x41;
  // both give A.
  return s.replace(/&(quot|amp|lt|gt|apos|#(\d+)|#x([0-9a-fA-F]+));/g, (_, n: string, dec?: string, hex?: string) =>
    dec ? String.fromCodePoint(Number(dec)) : hex ? String.fromCodePoint(parseInt(hex, 16)) : ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" })[n]!,
  );
}

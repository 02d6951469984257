// The UI pages' Content-Security-Policy: the inline scripts the build writes into a page are allowed
// by their hashes, every other inline script is not.
import { createHash } from 'node:crypto';

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The page with the hash of each of its inline scripts added to its policy's script-src. */
export function addScriptHashes(html) {
  const meta = META.exec(html);
  if (!meta) throw new Error('index.html has no Content-Security-Policy');
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  // a hash already in the policy (the page was given hashes before) is not added again
  const unique = [...new Set(hashes)].filter((h) => !meta[2].includes(h));
  const policy = meta[2].replace(/(^|;)(\s*script-src\b[^;]*)/, (_, lead, directive) => `${lead}${directive.trimEnd()}${unique.length ? ' ' + unique.join(' ') : ''}`);
  if (!/(^|;)\s*script-src\b/.test(policy)) throw new Error('the Content-Security-Policy has no script-src');
  return html.replace(META, (_, head, _old, tail) => head + policy + tail);
}

// The generic update feed: {version, files: [{url, sha512, size, signature}], path, sha512, releaseDate,
// releaseNotes}. Each platform's client reads its own file (latest.yml Windows, latest-mac.yml,
// latest-linux.yml). A feed already written for the same version keeps the other platforms' files.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes `out/name` for `version` with `entries` (the first one is path/sha512). Entries of the
 * same version already there under other urls stay; with `primary: false` so does their path.
 */
export async function writeFeed(out, name, { version, notes = [], entries, primary = true }) {
  const { default: YAML } = await import('yaml');
  const at = join(out, name);
  let files = entries;
  let top = entries[0];
  if (existsSync(at)) {
    try {
      const old = YAML.parse(readFileSync(at, 'utf8'));
      if (old?.version === version && Array.isArray(old.files)) {
        const urls = new Set(entries.map((e) => e.url));
        const kept = old.files.filter((f) => f && typeof f.url === 'string' && !urls.has(f.url));
        files = primary ? [...entries, ...kept] : [...kept, ...entries];
        if (!primary) top = kept.find((f) => f.url === old.path) ?? top;
      }
    } catch {
      // an unreadable old feed is replaced
    }
  }
  const lines = notes.map((n) => n.trim()).filter(Boolean);
  writeFileSync(
    at,
    YAML.stringify({
      version,
      files,
      path: top?.url,
      sha512: top?.sha512,
      releaseDate: new Date().toISOString(),
      releaseNotes: lines.length ? lines.join('|') : `版本 ${version}`,
    }),
  );
  return at;
}

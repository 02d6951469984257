// Path functions with the platform's rules, computed without the shell. On Windows both
// separators split and "\" is written; elsewhere "/".

export interface PathApi {
  sep: string;
  join(...pieces: string[]): string;
  normalize(path: string): string;
  basename(path: string, suffix?: string): string;
  dirname(path: string): string;
  extname(path: string): string;
}

/**
 * Any platform but 'win32' gets the "/" rules. join and normalize rebuild the path with `sep`;
 * basename, dirname and extname slice the input, so its own separators survive.
 */
export function pathsFor(platform: string): PathApi {
  const win = platform === 'win32';
  const sep = win ? '\\' : '/';
  const isSep = (c: string) => c === '/' || (win && c === '\\');
  const splitRe = win ? /[\\/]+/ : /\/+/;

  /** The root of a path ("/", "C:", "C:\\", "\\\\server\\share\\" or "") and the rest. */
  function splitRoot(p: string, unc = true): [root: string, rest: string] {
    if (win) {
      // '//server/share/x' gives the root '\\server\share\' and the rest 'x'. The separators after
      // the share are consumed too, so the rest never starts with one.
      const share = unc ? /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)[\\/]*/.exec(p) : null;
      if (share) return [`\\\\${share[1]}\\${share[2]}\\`, p.slice(share[0].length)];
      // Every part is optional, so the match cannot fail. 'C:a' gives the root 'C:', which is not
      // absolute.
      const m = /^([A-Za-z]:)?([\\/]+)?/.exec(p)!;
      return [(m[1] ?? '') + (m[2] ? '\\' : ''), p.slice(m[0].length)];
    }
    return p.startsWith('/') ? ['/', p.replace(/^\/+/, '')] : ['', p];
  }

  function normalize(p: string): string {
    if (p === '') return '.';
    const [root, rest] = splitRoot(p);
    const absolute = root.endsWith(sep);
    const out: string[] = [];
    for (const seg of rest.split(splitRe)) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') {
        // Only a real name can be popped: 'a/../../x' pops a, keeps the second '..' and ends as
        // '../x'. Under an absolute root the surplus '..' is dropped.
        if (out.length && out[out.length - 1] !== '..') out.pop();
        else if (!absolute) out.push('..');
      } else out.push(seg);
    }
    let body = out.join(sep);
    if (body && rest.length && isSep(rest[rest.length - 1])) body += sep;
    const result = root + body;
    if (result === '') return '.';
    // A root of two characters is a bare drive; 'C:' becomes 'C:.', the current folder on that
    // drive, not its root.
    return win && root.length === 2 && !body ? root + '.' : result;
  }

  function join(...pieces: string[]): string {
    const parts = pieces.filter((x) => x !== '');
    return parts.length ? normalize(parts.join(sep)) : '.';
  }

  function basename(p: string, suffix?: string): string {
    // a share's name is the last segment of \\\\server\\share
    const [, rest] = win ? splitRoot(p, false) : ['', p];
    let end = rest.length;
    while (end > 0 && isSep(rest[end - 1])) end--;
    let start = end;
    while (start > 0 && !isSep(rest[start - 1])) start--;
    const base = rest.slice(start, end);
    // A suffix equal to the whole name is kept, so the result is not emptied.
    if (suffix && base !== suffix && base.endsWith(suffix)) return base.slice(0, base.length - suffix.length);
    return base;
  }

  function dirname(p: string): string {
    const [root, rest] = splitRoot(p);
    let end = rest.length;
    while (end > 0 && isSep(rest[end - 1])) end--;
    let i = end;
    while (i > 0 && !isSep(rest[i - 1])) i--;
    // For 'a/b//' the three scans stop at 3, 2 and 1, leaving 'a'.
    while (i > 0 && isSep(rest[i - 1])) i--;
    if (i === 0) {
      if (!root) return '.';
      if (!win) return root;
      // The root is cut from `p` as written, since splitRoot may have changed its separators.
      return root.startsWith('\\\\') ? p.slice(0, p.length - rest.length) : p.slice(0, root.length);
    }
    return p.slice(0, p.length - rest.length) + rest.slice(0, i);
  }

  function extname(p: string): string {
    const base = basename(p);
    const dot = base.lastIndexOf('.');
    // '..' needs its own test because its last dot is at index 1.
    if (dot <= 0 || base === '..') return '';
    return base.slice(dot);
  }

  return { sep, join, normalize, basename, dirname, extname };
}

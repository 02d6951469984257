// The generic update feed: "{base}/{channel}.yml" (latest, latest-mac, latest-linux) describing the newest release and its packages.
import { createRequire } from 'node:module';
import { isLoopbackUrl } from '../../common/config.js';

const load = createRequire(import.meta.url);
let parsers: { semver: typeof import('semver'); YAML: typeof import('yaml') } | undefined;
/** The version and YAML parsers, loaded with the first feed (start-up needs neither). */
const lib = () => (parsers ??= { semver: load('semver'), YAML: load('yaml') });

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
  /** Ed25519 signature (base64) of the package's statement; see signature.ts. */
  signature?: string;
}

export interface Feed {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseNotes?: string;
}

/** A failure the user reads after "更新失败：". */
export class UpdateError extends Error {}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Reads a feed file; anything the client could not act on safely is refused. */
export function parseFeed(text: string): Feed {
  let doc: unknown;
  try {
    doc = lib().YAML.parse(text);
  } catch (err) {
    throw new UpdateError(`更新信息无法解析（${err instanceof Error ? err.message.split('\n')[0] : String(err)}）`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new UpdateError('更新信息格式错误');
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  if (!version) throw new UpdateError('更新信息缺少版本号（version）');
  if (!lib().semver.valid(version)) throw new UpdateError(`更新信息的版本号无效：${version}`);
  // A feed may name no packages (nothing released); a newer release without one is refused later.
  if (d.files !== undefined && d.files !== null && !Array.isArray(d.files)) throw new UpdateError('更新信息的安装包列表（files）格式错误');
  const files = ((d.files as unknown[] | null | undefined) ?? []).map((f, i): FeedFile => {
    const e = (f ?? {}) as Record<string, unknown>;
    if (typeof e.url !== 'string' || !e.url) throw new UpdateError(`更新信息的第 ${i + 1} 个安装包缺少地址（url）`);
    if (typeof e.sha512 !== 'string' || !SHA512_BASE64.test(e.sha512)) {
      throw new UpdateError(`更新信息的安装包 ${e.url} 缺少有效的 sha512 校验值`);
    }
    if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size <= 0) {
      throw new UpdateError(`更新信息的安装包 ${e.url} 缺少有效的大小（size）`);
    }
    const signature = typeof e.signature === 'string' && e.signature ? { signature: e.signature } : {};
    return { url: e.url, sha512: e.sha512, size: e.size, ...signature };
  });
  const date = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : d.releaseDate;
  return {
    version: lib().semver.clean(version) ?? version,
    files,
    releaseDate: typeof date === 'string' ? date : undefined,
    releaseNotes: typeof d.releaseNotes === 'string' ? d.releaseNotes : undefined,
  };
}

/**
 * Whether the feed's release should replace the running version: strictly newer by semver; a
 * pre-release is offered only to a running pre-release.
 */
export function isNewer(offered: string, running: string): boolean {
  const next = lib().semver.parse(offered);
  const now = lib().semver.parse(running);
  if (!next) return false;
  if (!now) return true;
  if (next.prerelease.length && !now.prerelease.length) return false;
  return lib().semver.gt(next, now);
}

/** What ends the name of this platform's package: "-linux-x64.tar.gz", "-mac-arm64.zip" (a whole Orvane.app). */
function packageSuffix(platform: string, arch: string): string {
  return platform === 'darwin' ? `-mac-${arch}.zip` : `-${platform}-${arch}.tar.gz`;
}

/** The package name this platform installs, e.g. "orvane-1.2.0-linux-x64.tar.gz". */
export function packageName(version: string, platform: string = process.platform, arch: string = process.arch): string {
  return `orvane-${version}${packageSuffix(platform, arch)}`;
}

/** The feed entry of this platform's package. */
export function pickFile(feed: Feed, platform: string = process.platform, arch: string = process.arch): FeedFile {
  const suffix = packageSuffix(platform, arch);
  const file = feed.files.find((f) => decodeURIComponent(f.url.split(/[?#]/)[0]).endsWith(suffix));
  if (!file) throw new UpdateError(`新版本 ${feed.version} 没有适用于本系统（${platform}-${arch}）的安装包`);
  return file;
}

/** An address the client may fetch update data from: https, or plain http on loopback. */
export function checkUpdateUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateError(`${what}无效：${text}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackUrl(text))) return url;
  throw new UpdateError(`${what}必须使用 https：${text}`);
}

/**
 * The feed a service names, when it may be used: https on the default feed's host or on a host of
 * the release's list. Plain http on loopback only while the default feed itself is on loopback (the
 * demo). Anything else is refused with the reason.
 */
export function checkNamedFeed(text: string, defaultFeed: string, hosts: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateError(`更新地址无效：${text}`);
  }
  let home: URL | undefined;
  try {
    home = new URL(defaultFeed);
  } catch {
    home = undefined;
  }
  const demo = home !== undefined && isLoopbackUrl(defaultFeed);
  if (demo && isLoopbackUrl(text) && (url.protocol === 'http:' || url.protocol === 'https:')) return url;
  if (url.protocol !== 'https:') throw new UpdateError(`更新地址必须使用 https：${text}`);
  const host = url.hostname.toLowerCase();
  const allowed = [home?.hostname, ...hosts].filter(Boolean).map((h) => String(h).toLowerCase());
  if (!allowed.includes(host)) throw new UpdateError(`更新地址的主机 ${host} 不在允许的范围内`);
  return url;
}

/** The feed file each platform reads: "latest" is Windows's, as desktop updaters have it. */
export function feedName(platform: string = process.platform): string {
  if (platform === 'win32') return 'latest';
  if (platform === 'darwin') return 'latest-mac';
  return 'latest-linux';
}

/** The feed file's address under a base URL. */
export function feedUrl(base: string, channel = 'latest'): URL {
  const url = checkUpdateUrl(base, '更新地址');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return new URL(`${channel}.yml`, url);
}

/** A package address from the feed, relative to the feed file. */
export function packageUrl(file: FeedFile, feed: URL): URL {
  let url: URL;
  try {
    url = new URL(file.url, feed);
  } catch {
    throw new UpdateError(`安装包地址无效：${file.url}`);
  }
  return checkUpdateUrl(url.href, '安装包地址');
}

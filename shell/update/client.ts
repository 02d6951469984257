// The update client: where the feed is, whether it offers a newer version, the verified download of
// its package, and the install. Every failure reaches the main window as "update-error" with a text.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateInfo, UpdateProgress } from '../bridge/contract.js';
import type { Settings, ShellConfig, WindowPort } from '../ports.js';
import { errorText } from '../util.js';
import { transferFetch } from '../net/transport.js';
import { UPDATE_FEED_HOSTS, UPDATE_PUBLIC_KEY } from '../../common/release.js';
import { UpdateError, checkNamedFeed, feedName, feedUrl, isNewer, packageName, packageUrl, parseFeed, pickFile, type Feed, type FeedFile } from './feed.js';
import { installPackage, type InstallLayout, type InstallOptions } from './install.js';
import { checkSignature } from './signature.js';
import { stageBundle, swapBundle, type BundleLayout } from './bundle.js';

export const FEED_ADDRESS_PATH = '/desktop/api/v1/version/package/base_url';
const FEED_TIMEOUT_MS = 15000;
const PROGRESS_EVERY_MS = 250;
/** No package of ours comes near this; a feed that names more is refused before any byte is fetched. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** A package download that receives nothing for this long is given up. */
export const PACKAGE_STALL_MS = 60_000;
/** A package download that breaks is taken up again with Range this many times at most. */
export const PACKAGE_RESUMES = 10;
const RESUME_DELAY_MS = 1000;
const QUITTING = '应用正在退出，安装包下载已停止';

export interface UpdateClientOptions {
  config: ShellConfig;
  settings: Settings;
  appVersion: string;
  /** Where packages are downloaded to. */
  cacheDir: string;
  /** The install to update; undefined when the app does not run from one. */
  install?: InstallLayout;
  /** On macOS: the app bundle to replace as a whole. */
  bundle?: BundleLayout;
  installOptions?: InstallOptions;
  platform?: string;
  arch?: string;
  /** Default PACKAGE_STALL_MS. */
  stallMs?: number;
  /** Wait before taking up a broken download again; default 1 s. */
  resumeDelayMs?: number;
  fetch?: typeof fetch;
  log?(line: string): void;
  /** The window side once there is one: the main window takes the events, `quit` ends the app for an install. */
  windows?(): Pick<WindowPort, 'mainWindow' | 'quit'> | undefined;
  /** Starts the installed version once the app has quit. */
  startInstalled?(): void;
}

interface Offer {
  feed: Feed;
  file: FeedFile;
  url: URL;
  info: UpdateInfo;
}

/** The text of a failed request, with the network's reason when there is one. */
function requestText(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  if (err instanceof Error && err.name === 'TimeoutError') return '请求超时';
  return cause?.code || cause?.message || errorText(err);
}

export class UpdateClient {
  private feedBase: string;
  private feedSetUp: Promise<void> | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;
  private installing = false;
  private offer: Offer | undefined;
  private downloaded: { offer: Offer; file: string } | undefined;
  private stopDownload: AbortController | undefined;
  private closed = false;
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(private readonly options: UpdateClientOptions) {
    this.feedBase = options.config.updateFeedUrl;
    // Through the transfer settings' proxy when one applies.
    this.fetch = options.fetch ?? transferFetch;
    this.log = options.log ?? ((line) => console.log(`[update] ${line}`));
  }

  /** The feed's base URL in use (after the last set-up). */
  get feed(): string {
    return this.feedBase;
  }

  private emit<E extends 'update-available' | 'update-not-available' | 'update-progress' | 'update-downloaded' | 'update-error'>(
    event: E,
    payload: E extends 'update-progress' ? UpdateProgress : E extends 'update-error' ? string : E extends 'update-not-available' ? undefined : UpdateInfo,
  ) {
    this.options.windows?.()?.mainWindow.emit(event, payload as never);
  }

  private fail(err: unknown) {
    const text = errorText(err);
    this.log(`更新失败: ${text}`);
    this.emit('update-error', text);
  }

  /**
   * Asks the service where the feed is; the default feed when it names none or cannot be asked.
   * A check waits for the set-up that is under way.
   */
  setUpFeed(): Promise<void> {
    const run = (async () => {
      const { serviceBaseUrl, apiKey, updateFeedUrl } = this.options.config;
      let base = updateFeedUrl;
      try {
        const token = this.options.settings.get('token');
        const res = await this.fetch(serviceBaseUrl + FEED_ADDRESS_PATH, {
          headers: {
            token: typeof token === 'string' ? token : '',
            'Content-Type': 'application/json',
            'X-API-KEY': apiKey,
            'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)),
          },
          signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        });
        const body = (await res.json()) as { data?: unknown };
        const named = typeof body?.data === 'string' ? body.data.trim() : '';
        if (named) {
          // only a feed on our own hosts: anything else is the default instead
          try {
            checkNamedFeed(named, updateFeedUrl, this.options.config.updateFeedHosts ?? UPDATE_FEED_HOSTS);
            base = named;
          } catch (err) {
            this.log(`服务给出的更新地址不可用, 使用默认地址: ${errorText(err)}`);
          }
        }
      } catch (err) {
        this.log(`更新地址获取失败, 使用默认地址: ${requestText(err)}`);
      }
      this.feedBase = base;
    })();
    this.feedSetUp = run;
    return run;
  }

  /** Reads the feed; "update-available" with the release when it is newer, else "update-not-available". */
  checkForUpdates(): Promise<void> {
    this.checking ??= this.check()
      .catch((err) => this.fail(err))
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async check() {
    await (this.feedSetUp ?? this.setUpFeed());
    const at = feedUrl(this.feedBase, feedName(this.options.platform));
    let text: string;
    try {
      const res = await this.fetch(at, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { 'cache-control': 'no-cache' } });
      if (!res.ok) throw new UpdateError(`无法获取更新信息（HTTP ${res.status}）`);
      text = await res.text();
    } catch (err) {
      if (err instanceof UpdateError) throw err;
      throw new UpdateError(`无法获取更新信息：${requestText(err)}`);
    }
    const feed = parseFeed(text);
    if (!isNewer(feed.version, this.options.appVersion)) {
      this.emit('update-not-available', undefined);
      return;
    }
    const file = pickFile(feed, this.options.platform, this.options.arch);
    const info: UpdateInfo = {
      version: feed.version,
      releaseNotes: feed.releaseNotes ?? null,
      releaseDate: feed.releaseDate,
      files: feed.files,
    };
    if (this.offer?.feed.version !== feed.version || this.offer.file.sha512 !== file.sha512) this.downloaded = undefined;
    this.offer = { feed, file, url: packageUrl(file, at), info };
    this.emit('update-available', info);
  }

  /** Downloads the offered package; "update-downloaded" once its size and sha512 match the feed. */
  startDownload(): Promise<void> {
    this.downloading ??= this.download()
      .catch((err) => this.fail(err))
      .finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  private async download() {
    const offer = this.offer;
    if (!offer) throw new UpdateError('没有可下载的新版本');
    if (this.downloaded?.offer === offer) {
      this.emit('update-downloaded', offer.info);
      return;
    }
    const { cacheDir } = this.options;
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    // what an earlier run left half-way (killed, power cut) is of no use
    await this.dropParts(cacheDir);
    const name = packageName(offer.feed.version, this.options.platform, this.options.arch);
    // an unsigned or wrongly signed package is not even fetched
    this.checkSigned(offer, name);
    const final = path.join(cacheDir, name);
    const total = offer.file.size;
    // A package kept from an earlier download is used when it still checks out.
    if (await matches(final, offer.file)) {
      this.emit('update-progress', { percent: 100, bytesPerSecond: 0, transferred: total, total });
      this.downloaded = { offer, file: final };
      this.emit('update-downloaded', offer.info);
      return;
    }
    const part = path.join(cacheDir, `${name}.${randomBytes(4).toString('hex')}.part`);
    try {
      await this.fetchPackage(offer, part);
      await rm(final, { force: true });
      await rename(part, final);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    await this.dropOthers(cacheDir, name);
    this.downloaded = { offer, file: final };
    this.emit('update-downloaded', offer.info);
  }

  private checkSigned(offer: Offer, name: string) {
    checkSignature(offer.file, name, this.options.config.updatePublicKey ?? UPDATE_PUBLIC_KEY);
  }

  private async fetchPackage(offer: Offer, part: string) {
    const total = offer.file.size;
    if (total > MAX_PACKAGE_BYTES) {
      throw new UpdateError(`安装包过大：更新信息给出 ${total} 字节，最多 ${MAX_PACKAGE_BYTES} 字节`);
    }
    if (this.closed) throw new UpdateError(QUITTING);
    const stallMs = this.options.stallMs ?? PACKAGE_STALL_MS;
    const stop = new AbortController();
    this.stopDownload = stop;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop.abort(new UpdateError(`安装包下载停滞：${Math.round(stallMs / 1000)} 秒没有收到数据`)), stallMs);
    };
    /** The stall or the quit that ended the download, else the error as it came. */
    const why = (err: unknown) => (stop.signal.aborted && stop.signal.reason instanceof UpdateError ? stop.signal.reason : err);
    try {
      arm();
      await this.receive(offer, part, stop.signal, arm, why);
    } finally {
      clearTimeout(timer);
      if (this.stopDownload === stop) this.stopDownload = undefined;
    }
  }

  private async receive(offer: Offer, part: string, signal: AbortSignal, arm: () => void, why: (err: unknown) => unknown) {
    const total = offer.file.size;
    let hash = createHash('sha512');
    const out = await open(part, 'wx', 0o600);
    let transferred = 0;
    let resumes = 0;
    let lastAt = Date.now();
    let lastBytes = 0;
    const started = lastAt;
    const report = (now: number) => {
      const span = now - lastAt;
      const bytesPerSecond = span > 0 ? Math.round(((transferred - lastBytes) * 1000) / span) : 0;
      lastAt = now;
      lastBytes = transferred;
      this.emit('update-progress', { percent: (transferred / total) * 100, bytesPerSecond, transferred, total });
    };
    /** After a break: whether to take the download up again, or the error that ends it. */
    const broken = async (err: unknown, text: string) => {
      const reason = why(err);
      if (reason instanceof UpdateError) throw reason;
      if (resumes >= PACKAGE_RESUMES) throw new UpdateError(`${text}：${requestText(err)}`);
      resumes += 1;
      this.log(`安装包下载中断 (${requestText(err)}), 从 ${transferred} 字节处继续`);
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, this.options.resumeDelayMs ?? RESUME_DELAY_MS);
        signal.addEventListener('abort', () => (clearTimeout(t), ok()), { once: true });
      });
      if (signal.aborted) throw why(signal.reason);
    };
    try {
      this.emit('update-progress', { percent: 0, bytesPerSecond: 0, transferred: 0, total });
      for (;;) {
        const from = transferred;
        let res: Response;
        try {
          res = await this.fetch(offer.url, { headers: { 'cache-control': 'no-cache', ...(from ? { range: `bytes=${from}-` } : {}) }, signal });
        } catch (err) {
          if (!from && !resumes) {
            const reason = why(err);
            if (reason instanceof UpdateError) throw reason;
            throw new UpdateError(`无法下载安装包：${requestText(err)}`);
          }
          await broken(err, '安装包下载中断');
          continue;
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          throw new UpdateError(`无法下载安装包（HTTP ${res.status}）`);
        }
        if (from && res.status === 206) {
          const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
          if (!range || Number(range[1]) !== from || Number(range[2]) !== total - 1 || Number(range[3]) !== total) {
            await res.body.cancel().catch(() => undefined);
            throw new UpdateError(`安装包续传失败：服务器给出的范围不符（${res.headers.get('content-range') ?? '无'}）`);
          }
        } else {
          // the whole package again (a server without Range): from the start
          const announced = Number(res.headers.get('content-length'));
          if (announced && announced !== total) {
            await res.body.cancel().catch(() => undefined);
            throw new UpdateError(`安装包大小不符：应为 ${total} 字节，服务器给出 ${announced} 字节`);
          }
          if (from) {
            await out.truncate(0);
            hash = createHash('sha512');
            transferred = 0;
          }
        }
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            arm();
            if (transferred + chunk.byteLength > total) throw new UpdateError(`安装包大小不符：超过了更新信息给出的 ${total} 字节`);
            hash.update(chunk);
            await out.write(chunk, 0, chunk.byteLength, transferred);
            transferred += chunk.byteLength;
            const now = Date.now();
            if (now - lastAt >= PROGRESS_EVERY_MS) report(now);
          }
        } catch (err) {
          await broken(err, '安装包下载中断');
          continue;
        }
        break;
      }
      if (transferred !== total) throw new UpdateError(`安装包不完整：收到 ${transferred} 字节，应为 ${total} 字节`);
      const digest = hash.digest('base64');
      if (digest !== offer.file.sha512) throw new UpdateError('安装包校验失败（sha512 不符），已删除');
      lastBytes = 0;
      lastAt = started;
      report(Date.now());
    } finally {
      await out.close();
    }
  }

  /** Stops a package download under way (the app quits); its part file is removed. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopDownload?.abort(new UpdateError(QUITTING));
    await this.downloading;
  }

  private async dropParts(cacheDir: string) {
    for (const name of await readdir(cacheDir).catch(() => [] as string[])) {
      if (name.endsWith('.part')) await rm(path.join(cacheDir, name), { force: true }).catch(() => undefined);
    }
  }

  /** Earlier packages are of no further use once a newer one is here. */
  private async dropOthers(cacheDir: string, keep: string) {
    for (const name of await readdir(cacheDir).catch(() => [] as string[])) {
      if (name !== keep && name.startsWith('orvane-')) await rm(path.join(cacheDir, name), { force: true }).catch(() => undefined);
    }
  }

  /** The app is up (its first window is open): a just-installed version no longer needs its way back. */
  async started(): Promise<void> {
    const pending = this.options.install?.pending ?? this.options.bundle?.pending;
    if (pending) await rm(pending, { force: true }).catch(() => undefined);
  }

  /** Installs the downloaded package beside the running version, swaps the link, restarts into it. */
  async quitAndInstall(): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    try {
      const got = this.downloaded;
      if (!got) throw new UpdateError('新版本尚未下载完成');
      const { install, bundle } = this.options;
      if (!install && !bundle) throw new UpdateError('当前不是从安装包运行，无法自动安装，请使用安装包手动安装新版本');
      // The file is checked again: only what matches the signed feed entry is ever unpacked.
      this.checkSigned(got.offer, path.basename(got.file));
      if (!(await matches(got.file, got.offer.file))) {
        await rm(got.file, { force: true });
        this.downloaded = undefined;
        throw new UpdateError('安装包校验失败（sha512 不符），已删除');
      }
      const version = got.offer.feed.version;
      if (bundle) {
        // the new Orvane.app waits beside the running one; it takes its place once the app has quit
        await stageBundle(bundle, got.file, version, this.options.installOptions);
        this.log(`已准备 ${version}, 退出后替换 ${bundle.bundle}`);
        await rm(got.file, { force: true });
        const windows = this.options.windows?.();
        if (windows?.quit) {
          await windows.quit(async () => {
            try {
              await swapBundle(bundle, version);
            } catch (err) {
              this.log(`替换失败, 仍使用当前版本: ${errorText(err)}`);
            }
            this.options.startInstalled?.();
          });
        }
        return;
      }
      await installPackage(install!, got.file, version, this.options.installOptions);
      this.log(`已安装 ${version}, 重新启动`);
      await rm(got.file, { force: true });
      const windows = this.options.windows?.();
      if (windows?.quit) await windows.quit(() => this.options.startInstalled?.());
    } catch (err) {
      this.fail(err);
    } finally {
      this.installing = false;
    }
  }
}

/** Whether a file has the feed entry's size and sha512. */
export async function matches(file: string, entry: FeedFile): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile() || info.size !== entry.size) return false;
  return (await sha512Of(file)) === entry.sha512;
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

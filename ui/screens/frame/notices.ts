// System notifications for what a user waits for while the app is behind other windows: one per album
// and outcome (a later one of the same album replaces it), and none while an app window has the focus.
import { NOTICE_TEXTS as N } from '../../texts/frame';

export interface NoticeSurface {
  /** Whether the user is looking at the app (its window has the focus). */
  focused(): boolean;
  /** Shows a notification; `tag` names the one a new notice replaces. */
  show(title: string, body: string, tag: string): void;
  /** Calls back when the app's window gets the focus again. */
  onFocus(listener: () => void): () => void;
}

export interface SystemNotices {
  /** Every original of the album is in (the service confirmed it). */
  albumUploaded(albumId: string, albumName?: string): void;
  /** The album's downloads have all arrived. */
  albumDownloaded(albumId: string, albumName?: string): void;
  /** A transfer of the album's file `file` has failed and will not be tried again. */
  transferFailed(albumId: string, albumName: string | undefined, file: string): void;
  stop(): void;
}

/** The browser's notifications (the permission is the app origin's) and the window's focus. */
export function browserSurface(): NoticeSurface {
  const g = globalThis as { Notification?: typeof Notification; document?: Document; addEventListener?: Window['addEventListener'] };
  return {
    focused: () => g.document?.hasFocus() ?? true,
    show(title, body, tag) {
      const N = g.Notification;
      if (!N || N.permission !== 'granted') return;
      try {
        const n = new N(title, { body, tag });
        n.onclick = () => globalThis.focus?.();
      } catch (err) {
        console.error('通知失败:', err);
      }
    },
    onFocus(listener) {
      g.addEventListener?.('focus', listener);
      return () => (globalThis as unknown as Window).removeEventListener?.('focus', listener);
    },
  };
}

export function createSystemNotices(surface: NoticeSurface = browserSurface()): SystemNotices {
  /** The files that failed since the user last looked, by album (a file the next pass fails again counts once). */
  const failures = new Map<string, Set<string>>();
  const stopFocus = surface.onFocus(() => failures.clear());
  const name = (id: string, albumName?: string) => (albumName && albumName.trim() ? albumName : N.album(id));
  const notify = (title: string, body: string, tag: string) => {
    if (!surface.focused()) surface.show(title, body, tag);
  };
  return {
    albumUploaded: (id, albumName) => notify(N.uploadedTitle, N.uploaded(name(id, albumName)), `uploaded:${id}`),
    albumDownloaded: (id, albumName) => notify(N.downloadedTitle, N.downloaded(name(id, albumName)), `downloaded:${id}`),
    transferFailed(id, albumName, file) {
      if (surface.focused()) return;
      let files = failures.get(id);
      if (!files) failures.set(id, (files = new Set()));
      if (files.has(file)) return;
      files.add(file);
      surface.show(N.failedTitle, N.failed(name(id, albumName), files.size), `failed:${id}`);
    },
    stop: () => stopFocus(),
  };
}

// Drives a transfer store outside a page for the store benchmark (bench/stores): a store of N upload
// tasks over 50 albums on a fake shell, progress events with the album-list reads after each, a save.
import { createPinia, setActivePinia } from 'pinia';
import { setServices } from '../composables/services';
import { fakeShell } from './testing';
import { useTransferStore } from './transferStore';

const ALBUMS = 50;
const ossDir = { ossId: 1, originDir: 'studio/origin/album', retouchDir: 'studio/retouch/album', againDir: 'studio/again/album' };

function makeStore(tasks: number) {
  const shell = fakeShell({ userId: 42 });
  setServices({ bridge: shell.bridge, api: {} as never });
  setActivePinia(createPinia());
  const store = useTransferStore();
  store.stopTimers();
  const now = Date.now();
  for (let i = 0; i < tasks; i++) {
    const album = `xp${String(i % ALBUMS).padStart(4, '0')}`;
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    store.addUploadTask({
      id: `task_${now}_${i.toString(36)}`,
      fileName: name,
      filePath: `/Users/studio/Pictures/${album}/精修片/${name}`,
      albumId: album,
      albumName: `相册 ${album}`,
      fileSize: 20_000_000 + ((i * 7919) % 30_000_000),
      ossDir,
      hash: (i * 2654435761).toString(16).padStart(32, '0').slice(-32),
      galleryType: i % 3 ? 'origins' : 'retouched',
      watermark: 'Orvane',
    });
  }
  return { store, shell };
}

/** Times `events` progress events on random tasks, each with the reads of the album-list bars. */
export function progressRound(tasks: number, events: number, seed: number, now: () => number): number[] {
  const { store } = makeStore(tasks);
  const ids = store.uploadTasks.map((t) => t.id);
  let s = seed;
  const rand = (n: number) => ((s = (s * 1103515245 + 12345) % 2 ** 31) % n);
  let sink = 0;
  const times: number[] = [];
  for (let e = 0; e < events; e++) {
    const id = ids[rand(ids.length)]!;
    const t0 = now();
    store.updateUploadProgress(id, 1 + rand(99));
    for (const a of store.albumList) sink += a.uploadingFiles + a.pendingFiles + a.totalProgress + a.uploadedSize + a.totalSize + a.totalFiles;
    sink += store.activeAlbums.length + store.uploadTotalProgress + store.downloadTotalProgress;
    times.push(now() - t0);
  }
  if (Number.isNaN(sink)) throw new Error('bad sums');
  return times;
}

/** Times one save of a store of `tasks` tasks; answers the time and the file's length. */
export async function saveRound(tasks: number, now: () => number): Promise<{ ms: number; bytes: number }> {
  const { store, shell } = makeStore(tasks);
  const t0 = now();
  await store.forceSave();
  const ms = now() - t0;
  return { ms, bytes: [...shell.files.values()][0]!.length };
}

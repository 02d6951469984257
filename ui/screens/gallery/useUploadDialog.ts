// The upload dialog's work: pictures picked for the album, the service's check, the question at
// the threshold, and the hand-over of the accepted pictures.
import { computed, h, onMounted, ref, shallowRef, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Id, LocalImage, OssDir, PictureCheckResult } from '../../api/types';
import { isOk, listOf, text } from '../../composables/envelope';
import { useServices } from '../../composables/services';
import { useVirtualGrid } from '../../composables/useVirtualGrid';
import { useTransferStore } from '../../stores/transferStore';
import type { UploadTaskEntry } from '../../stores/types';
import { COMMON_TEXTS as C } from '../../texts/common';
import { useUploadHandOver } from '../../transfers/handOver';
import { asksQuestion, filesToCheck, folderToCheck, uploadHeader } from './rules';
import { UPLOAD_TEXTS as U } from './texts';

/**
 * A picture the service has accepted and that waits to be started. albumId holds the albumXpId
 * returned by the check, not the albumId of the dialog's props.
 */
export interface PendingPicture {
  id: number;
  name: string;
  filePath: string;
  albumId: string;
  ossDir: OssDir;
  size: number;
  thumbnails?: unknown;
  hash: string;
  watermark: string;
}

export interface UploadDialogProps {
  galleryType: 'origins' | 'retouched';
  albumXpId: string;
  albumId: string;
  source: string;
  deliveryMode: string;
  orderOriginNumber: number;
  uploadOriginNumber: number;
  orderRetouchedNumber: number;
}

export function useUploadDialog(props: UploadDialogProps) {
  const { api, bridge } = useServices();
  const store = useTransferStore();
  const handOver = useUploadHandOver();

  const visible = ref(false);
  // Shallow: Vue sees a change only when the array itself is replaced. Each change below therefore
  // assigns a new array; a push into the present one would not redraw the cards.
  const pending = shallowRef<PendingPicture[]>([]);
  const checking = ref(false);
  const starting = ref(false);
  const questionShown = ref(false);
  const answering = ref(false);
  // Stays empty until the stored user has been read. startUpload reads it when the records are
  // about to be sent, not when the dialog is set up.
  let userId: Id = '';
  /** Identity of a picture waiting in the dialog (its key and what removes it). */
  let pendingSeq = 0;

  onMounted(() => {
    bridge.store
      .get('userInfo')
      .then((info) => (userId = (info as { id?: Id } | undefined)?.id ?? ''))
      .catch((err) => console.error('读取用户失败:', err));
  });

  const header = computed(() => uploadHeader(props));
  const summary = computed(() => {
    // The value is not used; reading it makes albumList a dependency, so the summary is computed
    // anew when the store replaces that list.
    void store.albumList;
    return props.albumXpId ? store.getAlbumUploadTasks(props.albumXpId) : undefined;
  });
  const activeTasks = computed<UploadTaskEntry[]>(() => summary.value?.tasksActive ?? []);

  /** The album's running tasks, then the pictures waiting to be started. */
  interface ShownItem {
    key: string;
    task?: UploadTaskEntry;
    picture?: PendingPicture;
  }
  // Tasks and pictures are numbered independently, so the prefixes keep their keys apart: task 7
  // becomes t-7 and picture 7 becomes p-7.
  const shownItems = computed<ShownItem[]>(() => [
    ...activeTasks.value.map((task) => ({ key: `t-${task.id}`, task })),
    ...pending.value.map((picture) => ({ key: `p-${picture.id}`, picture })),
  ]);
  const grid = ref<HTMLElement | null>(null);
  const cards = useVirtualGrid(grid, shownItems, { minWidth: 230, gap: 12, cssGap: true, estimate: 200, key: (s) => s.key });

  // Pictures picked for one album are never started under another.
  watch(
    () => props.albumXpId,
    () => {
      pending.value = [];
      questionShown.value = false;
      visible.value = false;
    },
  );

  const pendingPaths = () => new Set(pending.value.map((p) => p.filePath));

  async function chooseFiles() {
    try {
      const res = await bridge.selectImages();
      // Set once the picker has returned, so the flag covers the service's check and not the time
      // the user spends choosing. The finally block clears it on a cancelled pick, an empty pick
      // and a failure alike.
      checking.value = true;
      if (!res || res.success !== true) return;
      const pictures = filesToCheck(listOf<LocalImage>(res.data), pendingPaths());
      if (pictures.length) await check(pictures);
    } catch (err) {
      console.error('选择图片失败:', err);
    } finally {
      checking.value = false;
    }
  }

  async function chooseFolder() {
    try {
      const res = await bridge.selectFolder();
      checking.value = true;
      if (!res || res.success !== true) return;
      const pictures = folderToCheck(listOf<LocalImage>(res.data), pendingPaths());
      if (pictures.length) await check(pictures);
    } catch (err) {
      console.error('操作失败:', err);
    } finally {
      checking.value = false;
    }
  }

  /** Error texts keep their line breaks and are shown as text, never as markup. */
  function showError(message: string) {
    ElMessage.error({ message: h('span', { class: 'upload-error-text', style: 'white-space: pre-line' }, message), duration: 5000 });
  }

  // Sends the picked files to the check that fits the gallery type and appends what it accepts to
  // the waiting list. A rejected request is not caught here; it ends in the catch of chooseFiles
  // or chooseFolder.
  async function check(pictures: LocalImage[]) {
    const album = props.albumXpId;
    const body = [{ albumXpId: album, pictures }];
    const res = props.galleryType === 'origins' ? await api.gallery.originPictureCheck(body) : await api.gallery.checkRetouchedIndependent(body);
    // The album may have changed while the request was under way. The watcher has then emptied the
    // list already, and adding this late reply would put the old album's pictures under the new
    // one.
    if (album !== props.albumXpId || !isOk(res)) return;
    const added: PendingPicture[] = [];
    // An entry may carry an error and accepted pictures together. One with an error and 8 accepted
    // pictures shows its message and still adds the 8.
    for (const entry of listOf<PictureCheckResult>(res.data)) {
      if (!entry || typeof entry !== 'object') continue;
      if (entry.error) showError(String(entry.error));
      for (const pic of listOf<LocalImage & { thumbnails?: unknown }>(entry.allowUploadPictures)) {
        // The local path is what the hand-over sends and what pendingPaths compares, so a picture
        // without one is left out.
        if (!pic || typeof pic !== 'object' || !pic.localPath) continue;
        added.push({
          id: ++pendingSeq,
          name: pic.pictureName,
          filePath: pic.localPath,
          albumId: entry.albumXpId,
          ossDir: entry.ossDir,
          size: pic.size,
          thumbnails: pic.thumbnails,
          hash: pic.hash,
          watermark: text(entry.watermark?.text),
        });
      }
    }
    // The whole batch goes in with one assignment, and nothing is assigned when no picture was
    // accepted.
    if (added.length) pending.value = [...pending.value, ...added];
  }

  function remove(id: number) {
    pending.value = pending.value.filter((p) => p.id !== id);
  }

  // A cancelled confirmation rejects its promise, so the empty catch is the path on which the
  // pictures stay.
  async function clearPending() {
    if (pending.value.length === 0) return;
    try {
      await ElMessageBox.confirm(U.confirmClear, C.confirmTitle, { confirmButtonText: U.confirmClearButton, cancelButtonText: C.cancel, type: 'warning' });
      pending.value = [];
    } catch {
      // kept
    }
  }

  // Either uploads at once or opens the question, in which case the upload waits for answer().
  // answering is reset here because answer() leaves it true, which makes a second click on the
  // same question do nothing.
  function start() {
    if (pending.value.length === 0 || starting.value) return;
    if (asksQuestion(props.galleryType, props, pending.value.length)) {
      answering.value = false;
      questionShown.value = true;
      return;
    }
    void startUpload();
  }

  async function answer(complete: boolean) {
    if (answering.value) return;
    answering.value = true;
    try {
      await api.gallery.albumQueueUserSelect({ albumXpId: props.albumXpId, userSelectComplete: complete });
    } catch (err) {
      // A failed submission is logged and the upload goes ahead all the same.
      console.error('提交失败:', err);
    }
    void startUpload();
    setTimeout(() => {
      visible.value = false;
      questionShown.value = false;
    }, 1000);
  }

  // Hands the waiting pictures over in two stages: submit() first, then the promise it returns as
  // ended. starting stays true until ended settles, so pictures picked meanwhile collect in the
  // list and start() ignores clicks until then.
  async function startUpload() {
    questionShown.value = false;
    if (pending.value.length === 0 || starting.value) return;
    // The pictures are taken at once: a second click finds nothing left to hand over.
    const pictures = pending.value;
    pending.value = [];
    starting.value = true;
    try {
      const { ended } = await handOver.submit(
        pictures.map((p) => ({
          fileName: p.name,
          filePath: p.filePath,
          fileSize: p.size,
          albumId: p.albumId,
          ossDir: p.ossDir,
          hash: p.hash,
          galleryType: props.galleryType,
          watermark: p.watermark,
          thumbnails: p.thumbnails,
        })),
        {
          // Name, album and gallery type together identify a task. The album ids are compared as
          // strings, so 12 and '12' count as the same album.
          sameTask: (t, u) => t.fileName === u.fileName && String(t.albumId) === String(u.albumId) && t.galleryType === u.galleryType,
          // A task of this name that is being sent right now is not sent a second time.
          busy: (t) => t.status === 'uploading',
          // Catches its own failure, so an error while saving the paths goes to the console and
          // does not reach handOver.
          beforeSend: async (records) => {
            try {
              await bridge.addMultipleFilePathsForCurrentUser(userId, records);
            } catch (err) {
              console.error('保存文件列表失败:', err instanceof Error ? err.message : err);
            }
          },
        },
      );
      await ended;
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    } finally {
      starting.value = false;
    }
  }

  // Leaves the waiting pictures in place, unlike onBeforeClose, which drops them once the user
  // agrees.
  function hide() {
    visible.value = false;
    questionShown.value = false;
  }

  // The dialog closes only when done is called, so the return after a cancelled confirmation keeps
  // it open with its pictures. With nothing waiting, or while an upload is starting, no question
  // is asked and the list is left as it is.
  async function onBeforeClose(done: () => void) {
    if (pending.value.length > 0 && !starting.value) {
      try {
        await ElMessageBox.confirm(U.confirmClose, C.confirmTitle, { confirmButtonText: C.ok, cancelButtonText: C.cancel, type: 'warning' });
      } catch {
        return;
      }
      pending.value = [];
    }
    questionShown.value = false;
    done();
  }

  function openDialog() {
    visible.value = true;
  }

  return {
    visible,
    pending,
    checking,
    starting,
    questionShown,
    answering,
    header,
    activeTasks,
    cards,
    grid,
    chooseFiles,
    chooseFolder,
    remove,
    clearPending,
    start,
    answer,
    hide,
    onBeforeClose,
    openDialog,
  };
}

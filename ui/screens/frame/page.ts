// What the frame hands the routed page, and what it may call on it.
import type { InjectionKey } from 'vue';
import type { Id } from '../../api/types';

export type GalleryType = 'origins' | 'retouched' | 'retouched_again';

/** Passed to the routed page as props, and provided to its descendants. */
export interface FrameActions {
  openPathConfig: () => void;
  downloadAllOrigin: () => Promise<void>;
  uploadAllRetouched: () => Promise<void>;
}

/** Exposed by a routed page (defineExpose); the frame skips what a page does not offer. */
export interface PageOperations {
  refreshData?: (galleryType: GalleryType, albumId: Id) => void;
  refreshUploadCompletedData?: (albumId: Id) => void;
  /** The storage folder changed (after the folder dialog confirmed). */
  changePath?: () => void;
}

export const FRAME_ACTIONS: InjectionKey<FrameActions> = Symbol('frame-actions');

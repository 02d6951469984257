// The names of the bridge's operations and events, as run-time lists both halves can use, and the
// page globals that carry them between the window host and the UI.

/** The page globals of the bridge's carrier: set by the host's page script, read by the UI. */
export const CARRIER_GLOBALS = {
  /** The invoke function of the app's top frame. */
  invoke: '__orvaneInvoke',
  /** Where the UI takes batches of shell events. */
  deliver: '__orvaneDeliver',
  /** The host's facts (platform). */
  host: '__ORVANE_HOST__',
  /** Settings the shell hands the page at run time. */
  config: '__ORVANE_RUNTIME_CONFIG__',
  /** The typed bridge, once made. */
  bridge: 'orvane',
} as const;

/** Every operation, in the bridge's order. */
export const OPERATION_NAMES = [
  'selectDirectory',
  'selectFolder',
  'selectImages',
  'deleteImages',
  'createFolder',
  'ossUploadFile',
  'store.get',
  'store.set',
  'getAppVersion',
  'ossInit',
  'ossGetAllTasks',
  'ossGetAllAutoTasks',
  'ossCleanupCompletedUploads',
  'ossCleanupCompletedAutoUploads',
  'existsSyncImages',
  'downloadImages',
  'downloadImagesFile',
  'ossGetAllDownloadTasks',
  'ossGetAllAutoDownloadTasks',
  'ossCleanupCompletedDownloads',
  'ossCleanupCompletedAutoDownloads',
  'getAllFiles',
  'convertImage',
  'convertImageFromBuffer',
  'cleanupTempFile',
  'cleanupTempFiles',
  'multiFolder.addBatchFolder',
  'multiFolder.getImages',
  'openFolder',
  'clearFilePathsForCurrentUser',
  'addMultipleFilePathsForCurrentUser',
  'loginSuccess',
  'loginFail',
  'getAppPath',
  'writeFile',
  'readFile',
  'fileExists',
  'checkForUpdates',
  'startDownload',
  'quitAndInstall',
  'openLogFolder',
  'exportLogs',
  'takeLoginState',
] as const;

export const MESSAGE_NAMES = [
  'loginSuccess',
  'loginFail',
  'checkForUpdates',
  'startDownload',
  'quitAndInstall',
] as const;

export const TRANSFER_EVENT_NAMES = ['upload-progress', 'upload-complete', 'download-progress', 'download-complete'] as const;

export const UPDATE_EVENT_NAMES = [
  'update-available',
  'update-not-available',
  'update-progress',
  'update-downloaded',
  'update-error',
] as const;

export const EVENT_NAMES = [...TRANSFER_EVENT_NAMES, ...UPDATE_EVENT_NAMES] as const;

/** Subscription operation -> event it listens to. */
export const SUBSCRIPTIONS = {
  onUploadProgress: 'upload-progress',
  onUploadComplete: 'upload-complete',
  onDownloadProgress: 'download-progress',
  onDownloadComplete: 'download-complete',
  onUpdateAvailable: 'update-available',
  onUpdateNotAvailable: 'update-not-available',
  onUpdateProgress: 'update-progress',
  onUpdateDownloaded: 'update-downloaded',
  onUpdateError: 'update-error',
} as const;

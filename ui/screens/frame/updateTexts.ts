// Texts of the update dialogs.
export const UPDATE_TEXTS = {
  title: (version: string) => `发现最新版本 ${version}`,
  current: (version: string) => `当前版本 ${version}`,
  download: '立即下载',
  readyTitle: '更新已就绪',
  readyText: '更新已下载完成，是否立即重启应用以安装更新？',
  later: '稍后重启',
  restart: '立即重启',
  // The given text follows the prefix unchanged, so 'offline' gives 更新失败：offline.
  failed: (text: string) => `更新失败：${text}`,
} as const;

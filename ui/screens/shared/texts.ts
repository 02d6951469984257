// Texts of the picture viewer and the album log.
export const VIEWER_TEXTS = {
  titles: {
    originDir: '原片预览',
    retouched: '精修片预览',
    origins_again: '重修片预览',
    retouched_again: '重修片预览',
  } as Record<string, string>,
  retouchedMark: '已精修',
  retouchedAgainMark: '已重修',
  delete: '删除照片',
  download: '下载照片',
  infoTitle: '图片信息',
  pictureNumber: '图号：',
  pictureName: '文件名 ： ',
  fileSize: '文件大小：',
  hash: '文件hash：',
  uploader: '上传人：',
  uploadTime: '上传时间：',
  updateTime: '更新时间：',
  retoucher: '修图师：',
  retouchOrderNumber: '修图单号：',
  retouchAgainOrderNumber: '返修单号：',
  independent: '直传精修：',
  independentYes: '直传精修',
  independentNo: '非直传精修',
  previous: '上一张',
  next: '下一张',
  // The number is inserted as given, with no offset: `nth(3)` reads 第 3 张 and a zero-based index
  // would read one too low.
  nth: (n: number) => `第 ${n} 张`,
} as const;

/**
 * Apart from `title`, the keys equal the field names of a log entry, so renaming one breaks that
 * match.
 */
export const LOG_TEXTS = {
  title: '相册日志',
  eventName: '事件类型',
  description: '事件详情',
  nickname: '操作人',
  mobile: '联系电话',
  operationTime: '操作时间',
} as const;

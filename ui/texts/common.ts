// Texts several screens share.
export const COMMON_TEXTS = {
  productName: 'Orvane交付管理系统',
  brand: 'Orvane',
  confirmTitle: '提示',
  noticeTitle: '温馨提示',
  ok: '确定',
  cancel: '取消',
  done: '操作成功',
  cleared: '清除成功',
  emptyPhotos: '暂无照片',
  emptyOrders: '暂无订单',
  emptyData: '暂无数据',
  loadFailed: '加载失败',
} as const;

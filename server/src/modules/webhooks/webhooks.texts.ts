/** Every text the webhooks area shows a user. */
export const webhookTexts = {
  created: '推送地址已添加，请妥善保存签名密钥，它只显示这一次',
  removed: '推送地址已删除',
  rotated: '签名密钥已更换，旧密钥24小时内仍然有效',
  redelivered: '已重新推送',
  notFound: '推送地址不存在',
  deliveryNotFound: '推送记录不存在',
  // register passes in the same limit it checks against.
  tooMany: (n: number) => `每个企业最多添加${n}个推送地址`,
  duplicate: '该推送地址已添加',
  badId: '参数有误',
  linkExpired: '链接已失效',
  paused: {
    title: '推送地址已暂停',
    // The 24 hours match the DAY settle waits before pausing; redeliver lifts the pause.
    content: (url: string) => `推送地址 ${url} 已连续24小时推送失败，已暂停推送。请检查后在控制台重新推送以恢复。`,
  },
}

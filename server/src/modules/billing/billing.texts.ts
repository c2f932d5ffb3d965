/** Every text the billing area shows a user. */
export const billingTexts = {
  noGoods: '该商品不存在或已下架',
  alipayClosed: '支付宝支付暂未开通',
  wechatClosed: '微信支付暂未开通',
  wechatFailed: '微信支付下单失败，请稍后再试',
  noOpenOrder: '订单不存在或已完成',
  appleClosed: '暂不支持苹果 iap 支付',
  applePaid: '充值成功',
  appleRefused: '支付验证失败，请稍后重试',
  sandboxOff: '模拟支付未开启',
  rechargeReason: (integral: number) => `积分充值${integral}积分`,
}

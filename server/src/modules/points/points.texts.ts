/** Every text the points area shows a user or a member of staff. */
export const pointsTexts = {
  short: '积分不足',
  owed: (owed: number) => `退款已退回积分，您还欠${owed}积分，请先充值补足后再使用积分`,
  owedLine: (owed: number) => `因退款待补${owed}积分，补足前暂不能使用积分`,
  signedToday: '你今天已经签过到了，明天再来吧',
  // `points` may be 0: a day without a reward row still signs in, and nothing is credited.
  signed: (points: number) => `签到成功，获得${points}积分`,
  shared: (points: number) => `分享成功，获得${points}积分`,
  sharedToday: '分享成功，今日分享积分已领取',
  // `streak` runs from 1 to 7; the sign-in after day 7 is day 1 again.
  signReason: (streak: number) => `连续签到第${streak}天`,
  shareReason: '每日分享',
  grantNoReason: '请填写调整原因',
  grantBadAmount: '调整积分须为非零整数',
  grantReason: (why: string) => `客服调整：${why}`,
  grantNoUser: (username: string) => `账号“${username}”不存在`,
  // The wording already says deduct, so `amount` goes in without a minus sign.
  grantTooMuch: (username: string, balance: number, amount: number) =>
    `“${username}”只有${balance}积分，不能扣除${amount}积分`,
}

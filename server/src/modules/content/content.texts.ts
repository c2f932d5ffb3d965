/*
 * Holds the wording that the content handlers answer with, the services refuse with, and the
 * messages to writers carry. The title rule comes from the protocol's limits, but the 9 pictures,
 * 200 and 2000 characters are written out here and must change together with the checks that
 * enforce them.
 */
import { TEXT_LIMITS } from '@quendrel/protocol'

/** Every text the knowledge base and the feedback show their users, and the messages they send. */
export const contentTexts = {
  published: '发布成功，等待审核',
  loaded: '获取成功',
  viewed: '浏览成功',
  feedbackSent: '感谢您的反馈',

  titleLength: TEXT_LIMITS.articleTitle.rule,
  contentEmpty: '内容或主题不能为空',
  badCategory: '文章分类有误',
  badAudience: '查看权限有误',
  noPicturesForKnowledge: '专业知识不能上传图片',
  tooManyPictures: '最多上传9张图片',
  notYourPictures: '图片不存在或不是您上传的',
  notFound: '文章不存在',
  reviewed: '该文章已审核',
  opinionEmpty: '意见不能为空',
  badFeedbackTag: '反馈分类有误',

  staffName: 'Quendrel',
  approvedTitle: '文章审核通过',
  approvedContent: (title: string) => `您发布的文章「${title}」已审核通过`,
  rejectedTitle: '文章审核未通过',
  rejectedContent: (title: string, cause: string) => `您发布的文章「${title}」未通过审核：${cause}`,
  articleReward: '发布知识库文章',
  causeEmpty: '请填写不通过的原因',
  causeTooLong: '原因不能超过200字',
  feedbackNotFound: '反馈不存在',
  feedbackClosed: '该反馈已关闭',
  replyEmpty: '请输入回复内容',
  replyTooLong: '回复不能超过2000字',
  feedbackReplyTitle: '反馈回复',
  feedbackReplyContent: (opinion: string, reply: string) => {
    // The leading tag is dropped before measuring: "#功能建议#按钮太小" is quoted as "按钮太小". A remainder
    // of 20 units stays whole, one of 21 shows its first 20 and "…".
    const head = opinion.replace(/^#[^#\n]{1,20}#/, '').trim()
    return `您的反馈「${head.length > 20 ? `${head.slice(0, 20)}…` : head}」已回复：${reply}`
  },
} as const

/** Every text the knowledge base and the feedback show their users, and the messages they send. */
export const contentTexts = {
  published: '发布成功，等待审核',
  loaded: '获取成功',
  viewed: '浏览成功',
  feedbackSent: '感谢您的反馈',

  titleLength: '主题为1到10个字',
  contentEmpty: '内容或主题不能为空',
  badCategory: '文章分类有误',
  badAudience: '查看权限有误',
  noPicturesForKnowledge: '专业知识不能上传图片',
  tooManyPictures: '最多上传9张图片',
  notYourPictures: '图片不存在或不是您上传的',
  notFound: '文章不存在',
  reviewed: '该文章已审核',
  opinionEmpty: '意见不能为空',

  staffName: 'Quendrel',
  approvedTitle: '文章审核通过',
  approvedContent: (title: string) => `您发布的文章「${title}」已审核通过`,
  rejectedTitle: '文章审核未通过',
  rejectedContent: (title: string, cause: string) => `您发布的文章「${title}」未通过审核：${cause}`,
  articleReward: '发布知识库文章',
} as const

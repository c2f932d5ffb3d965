/** Every text the clue board shows its users: answers, refusals and the messages it sends. */
export const clueTexts = {
  published: '发布成功',
  loaded: '获取成功',
  commented: '评论成功',
  answered: '回复成功',
  adopted: '采纳成功',
  finished: '线索已完结',

  notFound: '线索不存在',
  commentNotFound: '评论不存在',
  contentEmpty: '线索内容不能为空',
  closed: '该线索已完结，不能再评论或回复',
  closedForAdoption: '该线索已完结，不能再采纳评论',
  alreadyFinished: '该线索已完结，请勿重复完结',
  alreadyAdopted: '该评论已采纳',
  answerWhich: '请选择要回复的评论',
  ownerOnly: '只有发布线索的警方可以回复评论',
  notYours: '只有发布线索的警方可以操作此线索',
  tooManyPictures: '最多上传9张图片',
  notYourPictures: '图片不存在或不是您上传的',

  newCommentTitle: '线索有新评论',
  // The excerpt is the clue's first line, trimmed and cut by `advance`: 25 characters arrive as
  // the first 20 plus "…".
  newComment: (excerpt: string) => `您发布的线索「${excerpt}」收到一条匿名评论`,
  answeredTitle: '您的线索评论有新回复',
  // Sent to the enterprise named by the step's `enterpriseId`; without one, `advance` sends
  // nothing.
  answeredContent: (excerpt: string) => `警方回复了您在线索「${excerpt}」下的评论`,
  adoptedTitle: '您的线索评论已被采纳',
  // Goes out within the transaction that `advance` was given, after the audit row.
  adoptedContent: (excerpt: string) => `警方采纳了您在线索「${excerpt}」下的评论`,
} as const

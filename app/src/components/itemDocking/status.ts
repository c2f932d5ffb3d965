/** What the enterprise side reads for a docking's status. */
export function enterpriseStatusText(status: number): string {
  switch (status) {
    case 1:
      return '待接受'
    case 2:
      return '待提交取证文书'
    case 3:
      return '对接中'
    case 4:
      return '需要ip归属信息'
    case 5:
      return '已提交ip归属信息'
    default:
      return '已完结'
  }
}

export const enterpriseButtonText = (status: number) => (status === 1 ? '接受对接' : '查看进度')

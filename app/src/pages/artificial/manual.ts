/** The manual analysis types by `type` (position + 1), as the order screens name them. */
export const MANUAL_TYPES = ['已有的分析报告做人工深度分析', 'APP分析', '服务器镜像分析', '域名/IP分析(赠送深度分析)']

export const typeName = (type: unknown): string => MANUAL_TYPES[Number(type) - 1] ?? ''

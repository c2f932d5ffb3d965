import type { AppSettings } from '../../settings.ts'
import { sharePath, type ShareData } from '../../components/shareBtn/shareBtn.vue'

/** What a share carries: the police share page until the stored type says otherwise. */
export function shareData(settings: Pick<AppSettings, 'shareHost' | 'sharePicture'>, type: unknown = 1): ShareData {
  return {
    strShareUrl: `${settings.shareHost.replace(/\/+$/, '')}${sharePath(type)}`,
    strShareTitle: 'Quendrel',
    strShareSummary: 'Quendrel是警方与互联网企业的公共信息交互平台，大家快来下载吧',
    strShareImageUrl: settings.sharePicture,
  }
}

import { core } from '@quendrel/protocol'
import type { ToastModule } from '../../core/toast.ts'
import type { Api } from '../../core/api.ts'

interface Uploader {
  $api: Pick<Api, 'myImgFile'>
  $toast: Pick<ToastModule, 'showToast'>
}

export const READ_FAILED = '上传图片失败，请重新上传'

/** answer: the service refused in its envelope; file: it turned the file away; transfer: no answer came */
export type CertificateUpload = { path: string } | { refused: 'answer' | 'file' | 'transfer' }

/**
 * Uploads one certificate picture to /up_img_url as the part "file". An answer that refuses it shows its
 * message when `say` is set; a refusal without an answer (the service turned the file away) shows the
 * read-failure text, so the user knows to pick it again.
 */
export async function uploadCertificate(vm: Uploader, filePath: string, say: boolean): Promise<CertificateUpload> {
  const res = await vm.$api.myImgFile({ endpoint: core.upImgUrl, filePath, name: 'file' }).catch(() => null)
  // the transfer failed outright: the upload has shown "上传失败"
  if (!res) return { refused: 'transfer' }
  if (!('code' in res)) {
    vm.$toast.showToast(READ_FAILED)
    return { refused: 'file' }
  }
  if (res.code !== 200 || !Array.isArray(res.data) || typeof res.data[0] !== 'string') {
    if (say && res.msg) vm.$toast.showToast(res.msg)
    return { refused: 'answer' }
  }
  return { path: res.data[0] }
}

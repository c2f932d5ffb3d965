interface Uploader {
  $api: { myImgFile(o: { url: string; filePath: string; name: string }): Promise<unknown> }
  $showToast(text: string, ms?: number): void
}

/**
 * Uploads one certificate picture to /up_img_url as the part "file"; gives its stored path, or null when
 * the upload failed (with the answer's message when `say` is set).
 */
export async function uploadCertificate(vm: Uploader, filePath: string, say: boolean): Promise<string | null> {
  const res = (await vm.$api.myImgFile({ url: '/up_img_url', filePath, name: 'file' }).catch(() => null)) as { code?: number; msg?: string; data?: unknown } | null
  if (!res || res.code !== 200 || !Array.isArray(res.data) || typeof res.data[0] !== 'string') {
    if (say && res && typeof res.msg === 'string' && res.msg) vm.$showToast(res.msg)
    return null
  }
  return res.data[0]
}

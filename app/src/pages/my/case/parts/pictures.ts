import type { ChosenPicture } from '../../../../core/images.ts'
import { uploadedPaths } from '../../../../core/pictures.ts'

type Uploader = { uploadFile(list: ChosenPicture[]): Promise<{ code: number; data?: unknown }> }

/**
 * The picked pictures' stored paths as one text, "0" when none are picked, or undefined when they could
 * not be uploaded: the form then sends nothing, so nothing goes out without the pictures the user chose.
 */
export async function uploadPicked(
  api: Uploader,
  images: ChosenPicture[],
  toast: (text: string) => void,
): Promise<string | undefined> {
  if (images.length === 0) return '0'
  const up = await api.uploadFile(images)
  // the API client has told the user when the transfer failed
  if (up.code !== 200) return undefined
  const paths = uploadedPaths(up.data)
  if (!paths) {
    toast('图片上传失败')
    return undefined
  }
  return paths
}

import { ElMessageBox } from 'element-plus'

/** Asks before a step that cannot be taken back; false when the member cancels or closes the box. */
export async function confirmStep(message: string, title: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}

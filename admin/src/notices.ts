import { ElMessage, ElMessageBox } from 'element-plus'

// The console's notices: what went wrong, in the server's own words; what was done; and questions before a loss.

export const failed = (err: unknown) => void ElMessage.error({ message: (err as Error).message || '操作失败', grouping: true })
export const done = (msg: string) => void ElMessage.success({ message: msg, grouping: true })

/** Asks before something that cannot be undone; true once confirmed. Texts are shown as text, never as HTML. */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

// Said when a session ends under the operator's hands; loaded only then, with Element's message.
import { ElMessage } from 'element-plus'

export const sayExpired = () => ElMessage.warning('登录已过期，请重新登录')

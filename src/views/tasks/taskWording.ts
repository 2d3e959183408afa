// The wording of a task's detail: part-time tasks (from the lobby's first tab) and everything else.
import type { TaskStage } from '../../shared/contract/tasks'

/** `tabId` "0" or empty is a part-time task; missing (from the user's list) or anything else is not. */
export const isPartTime = (tabId: string | null | undefined) => tabId === '0' || tabId === ''

/** The stage button's text, or null for no button. */
export function stageButton(stage: TaskStage | number | null | undefined, partTime: boolean): string | null {
  switch (stage) {
    case 0:
      return partTime ? '领取任务' : '加入背包'
    case 1:
      return '提交任务'
    case 2:
      return '待审核'
    case 3:
      return '已完成'
    case 4:
      return '任务失败'
    case 5:
      return '权限受限'
    default:
      return null
  }
}

export const PHOTO_SEPARATOR = '&&&&&'

/** The photo string sent as `uploadPhoto`: each data URL after the separator, in the order given. */
export const joinPhotos = (dataUrls: readonly string[]) => dataUrls.map((u) => PHOTO_SEPARATOR + u).join('')

/** The server takes at most this many photos. */
export const MAX_PHOTOS = 9

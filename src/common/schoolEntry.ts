// The school entry that the franchise home (and any other screen with a school tile) runs on a tap.
import type { Router } from 'vue-router'
import type { ApiClient } from '../services/client'
import type { Feedback } from '../services/feedback'
import type { SchoolEntryCode } from '../shared/contract/tasks'
import type { Endpoint } from '../shared/endpoints'

/**
 * The school entry of the user centre and the franchise home: a student or member reaches their tasks,
 * a user without a registration the registration offer; a barred user is told so.
 */
export async function schoolEntry(
  client: ApiClient,
  schoolPath: Endpoint<SchoolEntryCode>,
  router: Pick<Router, 'push'>,
  feedback: Pick<Feedback, 'toast'>,
): Promise<void> {
  const res = await client.get(schoolPath)
  if (res.state === 200) {
    if (res.result === 0 || res.result === 1) await router.push('/school_task')
    else if (res.result === 3) feedback.toast('您已被禁止进入我的学院')
  } else if (res.state === 500) await router.push('/school?state=1')
}

// The two entry checks of the school tasks, read from the server's answers.
import type { Router } from 'vue-router'
import type { ApiClient } from '../../app/client'
import type { Envelope } from '../../app/envelope'
import type { Feedback } from '../../app/feedback'

/** What the user's task list does with the answer of its entry check, tested in this order. */
export function entryAction(res: Pick<Envelope<unknown>, 'state' | 'result'>): 'verify' | 'back' | 'offer' | 'list' {
  const r = res.result
  if (r === 0) return 'verify'
  if (r === 1 || r === 2 || res.state === 205) return 'back'
  if (r === 3) return 'offer'
  if (r === 4) return 'back'
  return 'list'
}

/**
 * The school entry of the user centre and the franchise home: a student or member reaches their tasks,
 * a user without a registration the registration offer; a barred user is told so.
 */
export async function schoolEntry(
  client: ApiClient,
  schoolPath: string,
  router: Pick<Router, 'push'>,
  feedback: Pick<Feedback, 'toast'>,
): Promise<void> {
  const res = await client.get<number>(schoolPath)
  if (res.state === 200) {
    if (res.result === 0 || res.result === 1) await router.push('/school_task')
    else if (res.result === 3) feedback.toast('您已被禁止进入我的学院')
  } else if (res.state === 500) await router.push('/school?state=1')
}

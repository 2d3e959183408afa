// The entry check of the user's task list, read from the server's answer.
import { SIGN_IN_NEEDED, type Envelope } from '../../shared/envelope'

export type EntryAction = 'signIn' | 'verify' | 'back' | 'offer' | 'list'

/** What the user's task list does with the answer of its entry check, tested in this order. */
export function entryAction(res: Pick<Envelope<unknown>, 'state' | 'result'>): EntryAction {
  // A guest has no tasks to list: the sign-in is the way on.
  if (res.state === SIGN_IN_NEEDED) return 'signIn'
  const r = res.result
  if (r === 0) return 'verify'
  if (r === 1 || r === 2 || res.state === 205) return 'back'
  if (r === 3) return 'offer'
  if (r === 4) return 'back'
  return 'list'
}

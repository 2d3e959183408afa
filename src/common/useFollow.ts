// The follow button of the investor and institution profiles: a guest is told and nothing is sent; a user's
// button flips at once and flips back when the server does not take the change.
import { ref, type Ref } from 'vue'
import { ApiFailure, storedToken } from '../services/client'
import { useApiClient, useFeedback, useStore } from '../services'
import type { Endpoint } from '../shared/endpoints'
import { useSubmit } from './useSubmit'

export const NOT_A_USER = '您不是用户'

export function useFollow(url: () => Endpoint<null>, idField: 'investorID' | 'organizationID', id: Ref<string>) {
  const store = useStore()
  const client = useApiClient()
  const feedback = useFeedback()
  const attention = ref(0)

  const { busy, submit } = useSubmit(() => {
    if (storedToken(store) === undefined) {
      feedback.toast(NOT_A_USER)
      return
    }
    const before = attention.value
    attention.value = before === 0 ? 1 : 0
    return client.get(url(), { [idField]: id.value, type: attention.value }).then(
      (res) => {
        if (res.state === 200) feedback.toast(res.msg)
        // The client has shown why; the button shows what is true again.
        else attention.value = before
      },
      (e) => {
        attention.value = before
        if (!(e instanceof ApiFailure)) throw e
      },
    )
  })

  return { attention, busy, follow: submit }
}

// The directory's profile screens: the id from the address, one read of the profile, and for people and
// institutions the follow button and the business-plan form.
import { ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useApiClient } from '../services'
import type { Endpoint } from '../shared/endpoints'
import { useFollow } from './useFollow'

function useProfileId() {
  const route = useRoute()
  return ref(route.query.id == null ? '' : String(route.query.id))
}

export function useProfile<T>(
  url: () => Endpoint<T>,
  idField: string,
  show: (result: T) => void,
  id: Ref<string> = useProfileId(),
) {
  const client = useApiClient()
  // The screen draws the profile once it is in: drawn empty first, each line arriving would push the rest down.
  const loaded = ref(false)
  client
    .get(url(), { [idField]: id.value })
    .then((res) => {
      if (res.state !== 200 || !res.result) return
      show(res.result)
    })
    .finally(() => (loaded.value = true))
  return { id, loaded }
}

export function useFollowedProfile<T extends { attention?: unknown }>(
  urls: { info: () => Endpoint<T>; follow: () => Endpoint<null> },
  idField: 'investorID' | 'organizationID',
  show: (result: T) => void,
) {
  const router = useRouter()
  const id = useProfileId()
  const followed = useFollow(urls.follow, idField, id)
  const { loaded } = useProfile<T>(
    urls.info,
    idField,
    (result) => {
      followed.attention.value = Number(result.attention) === 1 ? 1 : 0
      show(result)
    },
    id,
  )

  function send_plan() {
    router.push({ path: '/send_project', query: { type: idField, id: id.value } })
  }
  return { ...followed, loaded, send_plan }
}

// The server writes the first screen's markup and its answers into the page; the app takes the
// answers over once, so it does not ask again for what the page already shows.
import type { Envelope } from '../shared/envelope'
import { FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID } from '../shared/firstScreen'

/**
 * The answers written into the page, keyed by answerKey with the API's base in front: a guest's own
 * ones only for a guest (with a session, the app asks for the user's).
 */
export function firstAnswers(doc: Document, apiBase: string, signedIn = false): Map<string, Envelope> {
  const found = new Map<string, Envelope>()
  for (const id of [FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID]) {
    const el = doc.getElementById(id)
    if (!el) continue
    el.remove()
    // They were written by this page's server: an API elsewhere answers for itself.
    if (apiBase !== doc.location.origin || (signedIn && id === FIRST_GUEST_ANSWERS_ID)) continue
    try {
      const all = JSON.parse(el.textContent ?? '') as Record<string, Envelope>
      for (const [key, answer] of Object.entries(all)) {
        if (answer && typeof answer === 'object' && answer.state === 200) found.set(apiBase + key, answer)
      }
    } catch {
      // A broken blob only means the app asks as usual.
    }
  }
  return found
}

/**
 * Where the app is built while the page still shows its written screen: an unseen copy of the app's
 * element in front of it (the same id and styles, so the app finds and lays out itself as usual), while
 * the written screen is lifted out of the flow on top of it. `reveal` drops the written screen and shows
 * the app in one go; the app's own layout does not change then. Without a written screen the app is
 * built in its element directly.
 */
export function offstage(doc: Document): { target: HTMLElement; reveal(): void } | undefined {
  const host = doc.getElementById('app')
  if (!host?.querySelector(':scope > [data-first-screen]')) return undefined
  const target = host.cloneNode(false) as HTMLElement
  target.style.visibility = 'hidden'
  host.style.cssText = 'position:absolute;top:0;left:0;right:0'
  host.before(target)
  return {
    target,
    reveal() {
      host.remove()
      target.style.visibility = ''
    },
  }
}

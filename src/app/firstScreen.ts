// The server writes the first screen's markup and its answers into the page; the app takes the
// answers over once, so it does not ask again for what the page already shows.
import type { Envelope } from './envelope'

export const FIRST_ANSWERS_ID = 'first-answers'

/** The answers written into the page, keyed by answerKey with the API's base in front. */
export function firstAnswers(doc: Document, apiBase: string): Map<string, Envelope> {
  const found = new Map<string, Envelope>()
  const el = doc.getElementById(FIRST_ANSWERS_ID)
  if (!el) return found
  el.remove()
  // They were written by this page's server: an API elsewhere answers for itself.
  if (apiBase !== doc.location.origin) return found
  try {
    const all = JSON.parse(el.textContent ?? '') as Record<string, Envelope>
    for (const [key, answer] of Object.entries(all)) {
      if (answer && typeof answer === 'object' && answer.state === 200) found.set(apiBase + key, answer)
    }
  } catch {
    // A broken blob only means the app asks as usual.
  }
  return found
}

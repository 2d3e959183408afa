// The sanitiser's code (DOMPurify, most of a detail screen's weight) comes when markup is first to be
// sanitised here, not with the screens that show rich text. A page the server wrote carries its
// rich text sanitised there by the same code (and shows it already): while the app builds itself over
// that screen, each rich text whose markup is the one written takes the written copy.
import { computed, shallowRef, useSSRContext } from 'vue'
import { FIRST_MARKUP_ID } from '../shared/firstScreen'

type Sanitise = (html: string | null | undefined) => string

const sanitise = shallowRef<Sanitise | null>(null)
let loading: Promise<void> | undefined

/** The sanitiser's code, fetched once (a failed fetch is asked again on the next need). */
export function loadSanitiser(): Promise<void> {
  return (loading ??= import('./richText').then(
    (m) => void (sanitise.value = m.richText),
    (e: unknown) => {
      loading = undefined
      throw e
    },
  ))
}

/** Where the code is part of the bundle (the server's renderer): sanitising is there at once. */
export function sanitiseWith(richText: Sanitise) {
  sanitise.value = richText
}

/** A short key of the markup as the answer gave it, the same on the server and in the browser. */
export function markupKey(html: string | null | undefined): string {
  let h = 0x811c9dc5
  const s = html ?? ''
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36) + s.length.toString(36)
}

const WRITTEN = '#app > [data-first-screen]'

// The written copies, read once from the element that holds them.
let written: { from: Element | null; copies: Record<string, unknown> } | undefined

/** The rich text of this markup the server wrote, while its written screen is still on the page. */
function writtenCopy(key: string): string | null {
  if (typeof document === 'undefined' || !document.querySelector(WRITTEN)) return null
  const from = document.getElementById(FIRST_MARKUP_ID)
  if (written?.from !== from) {
    let copies: Record<string, unknown> = {}
    try {
      copies = Object(JSON.parse(from?.textContent || '{}'))
    } catch {
      // no copies to take: each text is sanitised here
    }
    written = { from, copies }
  }
  const copy = Object.hasOwn(written.copies, key) ? written.copies[key] : undefined
  return typeof copy === 'string' ? copy : null
}

/**
 * As a screen with rich text is set up: the sanitiser's code is fetched beside the screen's answers,
 * unless the screen is being built over a written one, whose rich text is drawn already.
 */
export function prepareSanitiser() {
  if (sanitise.value || typeof document === 'undefined' || document.querySelector(WRITTEN)) return
  loadSanitiser().catch(() => {})
}

/**
 * The markup sanitised, or the written copy of it; null while the sanitiser's code is on its way
 * (the caller shows nothing and is drawn again once it is in).
 */
export function sanitisedMarkup(html: string | null | undefined, key = markupKey(html)): string | null {
  if (!html) return ''
  const run = sanitise.value
  if (run) return run(html)
  const written = writtenCopy(key)
  if (written !== null) return written
  loadSanitiser().catch(() => {})
  return null
}

/**
 * A rich text's key and what it shows. What is shown for a markup stays as it is: the written copy
 * taken over, or the sanitised text, is not drawn again when the sanitiser's code comes in later.
 * On the server, each text written is noted for the page to carry to the app.
 */
export function useRichText(html: () => string | null | undefined) {
  prepareSanitiser()
  const written = import.meta.env.SSR ? useSSRContext<{ markup?: Record<string, string> }>() : undefined
  const key = computed(() => markupKey(html()))
  let shown: { html: string | null | undefined; safe: string } | undefined
  const show = (markup: string | null | undefined, safe: string) => {
    shown = { html: markup, safe }
    if (written && safe) (written.markup ??= {})[key.value] = safe
    return safe
  }
  const safe = computed(() => {
    const markup = html()
    if (shown && shown.html === markup) return shown.safe
    const out = sanitisedMarkup(markup, key.value)
    return out === null ? '' : show(markup, out)
  })
  return { key, safe }
}

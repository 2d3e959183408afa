// Server markup for v-html: the style clean-up, then sanitising so it can never run script.
import DOMPurify, { type WindowLike } from 'dompurify'
import { allowedMarkup, ALLOWED_ATTR, ALLOWED_TAGS } from '../shared/markup'

/** Drops quoted style attributes, then the bare "<span >" tags they leave and every "</span>". */
export function removeHtmlStyle(html: string | null | undefined): string {
  if (!html) return ''
  return html
    .replace(/style\s*=\s*(['"])[\s\S]*?\1/g, '')
    .replace(/<span >/g, '')
    .replace(/<\/span>/g, '')
}

type Purifier = ReturnType<typeof DOMPurify>

function withHooks(purifier: Purifier): Purifier {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
  })
  return purifier
}

// In a browser, the page's own; on the server, one over the window it is given.
let purifier: Purifier | null = null

/** Sanitising over a window of its own (the server's jsdom), so that screens written there show rich text too. */
export function sanitiseIn(window: WindowLike) {
  purifier = withHooks(DOMPurify(window))
}

export function sanitizeHtml(html: string): string {
  if (!html) return ''
  purifier ??= DOMPurify.isSupported ? withHooks(DOMPurify) : null
  // Without a document nothing can be checked, so nothing is shown.
  if (!purifier) return ''
  // Reduced first without a DOM: no parser, not even DOMPurify's inert one, ever sees a handler.
  return purifier.sanitize(allowedMarkup(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }) as string
}

/** What rich_text shows: removeHtmlStyle first, exactly as the screens expect, then sanitising. */
export function richText(html: string | null | undefined): string {
  return sanitizeHtml(removeHtmlStyle(html))
}

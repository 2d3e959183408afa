// Markup operators publish is kept sanitised by the app's own rule (the allowed tags and attributes,
// then DOMPurify), so that no stored body holds a handler for any reader to meet.
import type { DOMPurify as Purifier, WindowLike } from 'dompurify'
import { allowedMarkup, ALLOWED_ATTR, ALLOWED_TAGS } from '../../src/shared/markup'

// jsdom is loaded with the first body published, not with every start.
let purifier: Promise<Purifier> | undefined

export async function sanitiseMarkup(html: string): Promise<string> {
  purifier ??= Promise.all([import('dompurify'), import('jsdom')]).then(([{ default: DOMPurify }, { JSDOM }]) =>
    DOMPurify(new JSDOM('').window as unknown as WindowLike),
  )
  return (await purifier).sanitize(allowedMarkup(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}

// Server markup reduced to the tags and attributes rich text may show, without a DOM: a browser
// that parses a handler attribute, even into an inert document, reports it against the page's
// policy, so no parser may see one. The result is written afresh from the tokens read here, so a
// browser reads exactly those tokens back; DOMPurify then checks it as before (links, pictures).

// Formatting, pictures and links; no scripts, handlers, frames, forms or styles.
export const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'figure',
  'figcaption',
  'img',
  'a',
]
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan']

const tags = new Set(ALLOWED_TAGS)
const attributes = new Set(ALLOWED_ATTR)
const VOID = new Set(['br', 'hr', 'img'])
// Elements whose content is text up to their end tag; none of them is shown, nor is their content.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext'])
const SPACE = /[\t\n\f\r ]/
const LETTER = /[A-Za-z]/

/** The allowed tags and attributes of `html`, everything else dropped (text of dropped tags kept). */
export function allowedMarkup(html: string): string {
  let out = ''
  let i = 0
  const n = html.length
  let lower: string | undefined
  const text = (s: string) => (out += s.replace(/</g, '&lt;').replace(/>/g, '&gt;'))
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt === -1) {
      text(html.slice(i))
      break
    }
    text(html.slice(i, lt))
    i = lt
    const next = html[i + 1] ?? ''
    if (LETTER.test(next)) {
      const tag = readTag(html, i + 1)
      if (!tag) break // a tag cut off by the end is no tag
      i = tag.end
      if (RAW_TEXT.has(tag.name)) {
        // ASCII only: full case mapping may change the length, and with it every index
        lower ??= html.replace(/[A-Z]+/g, (c) => c.toLowerCase())
        i = rawTextEnd(lower, i, tag.name)
        continue
      }
      if (!tags.has(tag.name)) continue
      out += `<${tag.name}`
      for (const [name, value] of tag.attrs) if (attributes.has(name)) out += ` ${name}="${escapeValue(value)}"`
      out += '>'
    } else if (next === '/' && LETTER.test(html[i + 2] ?? '')) {
      const tag = readTag(html, i + 2)
      if (!tag) break
      i = tag.end
      if (tags.has(tag.name) && !VOID.has(tag.name)) out += `</${tag.name}>`
    } else if (html.startsWith('<!--', i)) {
      i = commentEnd(html, i + 4)
    } else if (next === '!' || next === '?' || next === '/') {
      // A bogus comment ("</" then no letter included) runs to the next ">".
      const gt = html.indexOf('>', i)
      i = gt === -1 ? n : gt + 1
    } else {
      text('<')
      i++
    }
  }
  return out
}

function escapeValue(value: string): string {
  return value.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** A tag from its name at `from`: the lower-case name, the attributes, and where the tag ends. */
function readTag(html: string, from: number): { name: string; attrs: [string, string][]; end: number } | undefined {
  const n = html.length
  let i = from
  while (i < n && !SPACE.test(html[i]) && html[i] !== '/' && html[i] !== '>') i++
  const name = html.slice(from, i).toLowerCase()
  const attrs: [string, string][] = []
  const seen = new Set<string>()
  for (;;) {
    while (i < n && (SPACE.test(html[i]) || html[i] === '/')) i++
    if (i >= n) return undefined
    if (html[i] === '>') return { name, attrs, end: i + 1 }
    // An attribute's name may begin with "=", and runs to a space, "/", ">" or "=".
    const start = i
    i++
    while (i < n && !SPACE.test(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++
    const attr = html.slice(start, i).toLowerCase()
    let j = i
    while (j < n && SPACE.test(html[j])) j++
    let value = ''
    if (html[j] === '=') {
      j++
      while (j < n && SPACE.test(html[j])) j++
      const quote = html[j]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1)
        if (close === -1) return undefined
        value = html.slice(j + 1, close)
        i = close + 1
      } else {
        const begin = j
        while (j < n && !SPACE.test(html[j]) && html[j] !== '>') j++
        value = html.slice(begin, j)
        i = j
      }
    }
    // The first of two attributes of one name counts, as in a browser.
    if (!seen.has(attr)) {
      seen.add(attr)
      attrs.push([attr, value])
    }
  }
}

/** Where the text of a raw-text element ends in the lower-cased markup: after its end tag, or at the end. */
function rawTextEnd(lower: string, from: number, name: string): number {
  if (name === 'plaintext') return lower.length
  let i = from
  for (;;) {
    const at = lower.indexOf(`</${name}`, i)
    if (at === -1) return lower.length
    const after = lower[at + 2 + name.length] ?? ''
    if (after === '' || SPACE.test(after) || after === '/' || after === '>') {
      const gt = lower.indexOf('>', at)
      return gt === -1 ? lower.length : gt + 1
    }
    i = at + 2
  }
}

/** Where a comment opened at `from` ("<!--" before it) ends, with the short forms "<!-->" and "<!--->". */
function commentEnd(html: string, from: number): number {
  if (html[from] === '>') return from + 1
  if (html.startsWith('->', from)) return from + 2
  const end = html.indexOf('-->', from)
  const bang = html.indexOf('--!>', from)
  const first = [end === -1 ? Infinity : end + 3, bang === -1 ? Infinity : bang + 4].reduce((a, b) => Math.min(a, b))
  return first === Infinity ? html.length : first
}

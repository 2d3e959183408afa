// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { loadSanitiser, markupKey, sanitisedMarkup } from './sanitiser'
import { FIRST_MARKUP_ID } from '../shared/firstScreen'

/** A page as the server writes it: the written screen in #app, and its rich text by key. */
function writtenPage(markup: Record<string, unknown> | string) {
  const json = typeof markup === 'string' ? markup : JSON.stringify(markup)
  document.body.innerHTML =
    '<div id="app"><div data-first-screen="article"></div></div>' +
    `<script type="application/json" id="${FIRST_MARKUP_ID}">${json}</script>`
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('markupKey', () => {
  it('is the same for the same markup and differs for a change of one character or of length', () => {
    const a = '<p>一段正文</p>'
    expect(markupKey(a)).toBe(markupKey(String(a)))
    expect(new Set([a, '<p>一段正文。</p>', '<p>一段正丈</p>', ''].map(markupKey)).size).toBe(4)
    expect(markupKey(undefined)).toBe(markupKey(''))
  })
})

// In order: the sanitiser's code is not in until the last case loads it.
describe('sanitisedMarkup', () => {
  const html = '<p>正文</p>'
  const key = markupKey(html)

  it('takes the written copy of the same markup while the written screen is there', () => {
    writtenPage({ [key]: '<p>写好的正文</p>' })
    expect(sanitisedMarkup(html)).toBe('<p>写好的正文</p>')
  })

  it.each([
    ['another markup', () => writtenPage({ [markupKey('<p>别的</p>')]: '<p>别的</p>' })],
    ['a copy that is no text', () => writtenPage({ [key]: { html: '<p>x</p>' } })],
    ['a page without written copies', () => writtenPage('not json')],
  ])('has nothing to show yet for %s', (_name, page) => {
    page()
    expect(sanitisedMarkup(html)).toBeNull()
  })

  it('has nothing to show yet once the written screen is gone, the copies still on the page', () => {
    document.body.innerHTML = `<div id="app"></div><script type="application/json" id="${FIRST_MARKUP_ID}">${JSON.stringify({ [key]: '<p>x</p>' })}</script>`
    expect(sanitisedMarkup(html)).toBeNull()
  })

  it('sanitises once its code is in, written copies or not', async () => {
    writtenPage({ [key]: '<p>写好的正文</p>' })
    await loadSanitiser()
    // (happy-dom's DOM drops the tags DOMPurify keeps: the exact markup is checked in Chromium)
    const out = sanitisedMarkup('<p>正文<script>alert(1)</script></p>')
    expect(out).toContain('正文')
    expect(out).not.toMatch(/script|alert|写好/)
    expect(sanitisedMarkup('')).toBe('')
  })
})

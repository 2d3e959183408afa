// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID } from '../shared/firstScreen'
import { firstAnswers, offstage } from './firstScreen'

/**
 * State 200 is the only one firstAnswers lets through; `n` tells the answers apart in the
 * assertions.
 */
const ok = (n: number) => ({ state: 200, msg: '', result: { n } })

/**
 * Takes raw text rather than an object, so that a test can also write a blob that does not parse.
 */
function pageWith(text: string, id = FIRST_ANSWERS_ID) {
  const el = document.createElement('script')
  el.type = 'application/json'
  el.id = id
  el.textContent = text
  document.body.append(el)
}

// firstAnswers normally removes these elements itself, hence the optional call; a leftover one
// would be read by the next test.
afterEach(() => {
  for (const id of [FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID]) document.getElementById(id)?.remove()
})

describe('answers written into the page', () => {
  it('are read once, under the API base, and leave the page', () => {
    pageWith(JSON.stringify({ '/api/a?x=1': ok(1), '/api/b?': ok(2) }))
    const base = location.origin
    const found = firstAnswers(document, base)
    expect([...found]).toEqual([
      [base + '/api/a?x=1', ok(1)],
      [base + '/api/b?', ok(2)],
    ])
    expect(document.getElementById(FIRST_ANSWERS_ID)).toBeNull()
    // The first call took the element out of the page, so a second one finds nothing to read.
    expect(firstAnswers(document, base).size).toBe(0)
  })

  // Both blobs are in the page in each case. A guest gets the two keys, a signed-in user only the
  // shared one.
  it.each([
    ['a guest', false, ['/api/a?', '/api/mine?']],
    ['a signed-in user', true, ['/api/a?']],
  ])('give a guest’s own answers to %s only, and leave the page either way', (_n, signedIn, keys) => {
    pageWith(JSON.stringify({ '/api/a?': ok(1) }))
    pageWith(JSON.stringify({ '/api/mine?': ok(2) }), FIRST_GUEST_ANSWERS_ID)
    const base = location.origin
    expect([...firstAnswers(document, base, signedIn).keys()]).toEqual(keys.map((k) => base + k))
    // Holds for the signed-in user too, because the element is removed before the check that skips
    // its content.
    expect(document.getElementById(FIRST_GUEST_ANSWERS_ID)).toBeNull()
  })

  // An undefined base falls back to the page's own origin, so only the first case is turned away
  // for its host; the others get past that check or have no element.
  it.each([
    ['an API on another host', JSON.stringify({ '/api/a?': ok(1) }), 'https://api.example.com'],
    ['a broken blob', '{"/api/a?": {', undefined],
    ['an answer that is no success', JSON.stringify({ '/api/a?': { state: 500, msg: 'x', result: null } }), undefined],
    ['no blob at all', null, undefined],
  ])('give nothing for %s', (_n, text, apiBase) => {
    if (text !== null) pageWith(text)
    expect(firstAnswers(document, apiBase ?? location.origin).size).toBe(0)
  })
})

describe('building the app beneath the written screen', () => {
  afterEach(() => document.body.replaceChildren())

  it('happens in an unseen copy of the app element, which then takes the written screen’s place', () => {
    document.body.innerHTML = '<div id="app" class="x"><div data-first-screen="feed"><p>written</p></div></div>'
    const stage = offstage(document)!
    // the app finds its own element by id while the written screen is still shown (first in tree order)
    expect(document.querySelector('#app')).toBe(stage.target)
    // The shallow clone keeps the attributes of the app element but none of its children, which is
    // why the class is there and the child count is 0.
    expect(stage.target.className).toBe('x')
    expect(stage.target.style.visibility).toBe('hidden')
    expect(stage.target.children).toHaveLength(0)
    // the written screen lies over it, out of the flow, so the app's own layout is final from the start
    expect(document.querySelector<HTMLElement>('[data-first-screen]')!.parentElement!.style.position).toBe('absolute')
    // Stands for the app rendering into its target before the reveal.
    stage.target.innerHTML = '<p>app</p>'
    stage.reveal()
    expect(document.querySelectorAll('#app')).toHaveLength(1)
    expect(document.body.textContent).toBe('app')
    expect(stage.target.style.visibility).toBe('')
  })

  // Only a direct child of the app element counts as a written screen, so the marker one level
  // deeper gives undefined as well.
  it.each([
    ['an empty app element', '<div id="app"></div>'],
    ['no app element', '<main></main>'],
    ['written markup deeper down only', '<div id="app"><div><div data-first-screen></div></div></div>'],
  ])('is not needed with %s', (_n, html) => {
    document.body.innerHTML = html
    expect(offstage(document)).toBeUndefined()
  })
})

/*
 * Checks allowedMarkup in two ways: a table of inputs with the exact string each must give, and
 * 3000 generated inputs whose output jsdom's parser reads back. The generator starts from a fixed
 * state, so a failing input comes up again on the next run. Each generated output also goes
 * through allowedMarkup a second time and must come back unchanged.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { allowedMarkup, ALLOWED_ATTR, ALLOWED_TAGS } from './markup'

describe('allowedMarkup', () => {
  // A row is the test's name, the input and the exact output. In the textarea row the first end
  // tag has an x after the name, so it closes nothing, the img stays text, and only the last t is
  // left. The rows with İ guard the indexes: its full lower case is two code units long, which
  // would shift every later position.
  it.each([
    ['a handler', '<img src="x" onerror="alert(2)">', '<img src="x">'],
    ['upper case, slashes for spaces', '<IMG/SRC="x"/ONERROR=alert(1)>', '<img src="x">'],
    ['blanks and lines around =', "<p\nonclick\n=\n'a'\ttitle = t>x</p>", '<p title="t">x</p>'],
    ['a handler first on a kept tag', '<a onmouseover=x href="/n?a=1&amp;b=2">l</a>', '<a href="/n?a=1&amp;b=2">l</a>'],
    ['the first of two alike attributes', '<img src="a" src="b" SRC=c>', '<img src="a">'],
    ['quotes inside the other quotes', `<a title='say "hi"'>x</a>`, '<a title="say &quot;hi&quot;">x</a>'],
    ['script and style with their text', 'a<script>alert(1)</script>b<STYLE>p{}</style >c', 'abc'],
    ['a raw text element up to its own end tag only', '<textarea></textareax><img onerror=x></textarea>t', 't'],
    ['one left open runs to the end', 'İ<b>a</b><script>x<img src=y>', 'İ<b>a</b>'],
    ['an end tag after text that lower-cases longer', 'İİ<SCRIPT>x</SCRIPT><i>k</i>', 'İİ<i>k</i>'],
    ['tags not allowed: their text stays', '<svg onload=x><font color=red>f</font></svg>', 'f'],
    ['comments, short ones included', '<!--><img onerror=x src=1>--><!--->k<!-- a --!>m', '<img src="1">--&gt;km'],
    ['declarations and instructions', '<!DOCTYPE html><?xml x?><![CDATA[<img onerror=x>]]>z', ']]&gt;z'],
    ['a "<" that opens no tag', 'a < b <3 </ p> c', 'a &lt; b &lt;3  c'],
    ['a tag cut off by the end', '<p>a<img src="x onerror=y', '<p>a'],
    ['end tags lose their attributes; void ones go', '<p>a</p onclick=x><br></br>', '<p>a</p><br>'],
    ['entities stay as written', '<p title="&lt;b&gt;">&lt;script&gt;</p>', '<p title="&lt;b&gt;">&lt;script&gt;</p>'],
  ])('%s', (_name, input, expected) => {
    expect(allowedMarkup(input)).toBe(expected)
  })

  // What a browser parser reads back: only allowed tags and attributes, however the input is broken.
  it('gives a spec parser nothing but the allowed tags and attributes', () => {
    const pieces = [
      '<|>|/|=|"|\'| |\n|<!--|-->|<!-->|<!|</|<![CDATA[|]]>|&lt;|&quot;|img|p|a|script|style|svg|math|textarea',
      'title|noscript|template|iframe|plaintext|select|table|onerror|onload|src|href|x|javascript:alert(1)|İ',
      '<script>|</script>|<style>|<img |<a |<svg>|<textarea>|</textarea>|<plaintext>',
    ]
      .join('|')
      .split('|')
    // mulberry32: the same inputs on every run
    let state = 7
    const random = (n: number) => {
      state = (state + 0x6d2b79f5) >>> 0
      let t = Math.imul(state ^ (state >>> 15), state | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      // The unsigned value over 2 to the 32nd is below 1, so the result runs from 0 to n - 1 and
      // can index a list of n.
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
    }
    // The parser adds html, head and body even when the markup names none. It reports HTML tag
    // names in upper case.
    const allowedTags = new Set([...ALLOWED_TAGS, 'html', 'head', 'body'].map((t) => t.toUpperCase()))
    const allowedAttr = new Set(ALLOWED_ATTR)
    const { window } = new JSDOM('')
    const pick = (list: string[]) => list[random(list.length)]
    const tagNames = ['img', 'p', 'a', 'IMG', 'svg', 'script', 'textarea', 'b']
    const attrNames = ['src', 'SRC', 'onerror', 'onload', 'title', 'href', '=x', 'x"y']
    // A tag as a browser may meet it: attributes with values quoted either way, holding either quote.
    const tag = () => {
      let t = `<${pick(['', '/'])}${pick(tagNames)}`
      for (let k = random(4); k > 0; k--) {
        t += pick([' ', '/', '\n', '  ']) + pick(attrNames)
        const value = [0, 1, 2].map(() => pick(['"', "'", ' onerror=x ', 'a', '>', ' ', '='])).join('')
        // A quoted value loses its own quote mark so that it ends where meant; the bare form keeps
        // its spaces, so an onerror inside it becomes an attribute of its own.
        t += pick([`="${value.replace(/"/g, '')}"`, `='${value.replace(/'/g, '')}'`, `=${value}`, ''])
      }
      return t + pick(['>', '/>', ''])
    }
    for (let round = 0; round < 3000; round++) {
      let input = ''
      // One to 30 parts, about a third of them whole tags.
      for (let k = random(30); k >= 0; k--) input += random(3) ? pieces[random(pieces.length)] : tag()
      const out = allowedMarkup(input)
      const doc = new window.DOMParser().parseFromString(out, 'text/html')
      for (const el of doc.querySelectorAll('*')) {
        expect(allowedTags.has(el.tagName), `${el.tagName} from ${JSON.stringify(input)}`).toBe(true)
        for (const attr of el.getAttributeNames())
          expect(allowedAttr.has(attr), `${attr} from ${JSON.stringify(input)}`).toBe(true)
      }
      // Holds only while "&" is left alone: escaping it would change the entities of the first
      // pass again.
      expect(allowedMarkup(out)).toBe(out)
    }
  })
})

// The sanitising half runs in Chromium (e2e/content.e2e.test.ts): happy-dom's DOM mangles DOMPurify's output.
import { describe, expect, it } from 'vitest'
import { removeHtmlStyle } from './richText'

describe('removeHtmlStyle', () => {
  it.each([
    ['empty value', undefined, ''],
    ['empty text', '', ''],
    ['double quotes', '<p style="color: red">a</p>', '<p >a</p>'],
    ['single quotes', "<p style='color: red'>a</p>", '<p >a</p>'],
    ['blanks around =', '<p style = "x">a</p>', '<p >a</p>'],
    // the other quote kind inside stays part of the value
    ['other quote inside', `<p style="font-family: 'A B'">a</p>`, '<p >a</p>'],
    ['multi-line style', '<p style="color: red;\n  font-size: 12px">a</p>', '<p >a</p>'],
    ['shortest match', '<i style="a">x</i> y <b style="b">z</b>', '<i >x</i> y <b >z</b>'],
    ['styled span vanishes, text stays', 'one <span style="color:red">two</span> three', 'one two three'],
    ['bare "<span >" and "</span>"', 'a<span >b</span>c', 'abc'],
    ['span with other attributes keeps its opening tag', '<span class="k">a</span>', '<span class="k">a'],
    ['no style: unchanged', '<p class="x">a &amp; b</p>', '<p class="x">a &amp; b</p>'],
  ])('%s', (_name, input, expected) => {
    expect(removeHtmlStyle(input)).toBe(expected)
  })
})

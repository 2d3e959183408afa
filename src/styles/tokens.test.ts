// Colours are tokens: stylelint refuses a raw hex in any style outside a tokens file, and every token a
// style names is declared somewhere, since a misspelt var() draws nothing and nobody is told.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import stylelint from 'stylelint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from src/styles is the project root, which serves as stylelint's working directory
 * and as the base of the fixture paths.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Lints a string as if it were saved at `file`. No such file has to exist; the name lets stylelint
 * apply whatever its config says for that path.
 */
async function hexErrors(file: string, code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename: join(root, file), cwd: root })
  const [result] = results
  if (result.ignored) return []
  // Code that could not be parsed might yield no colour warning and so pass for allowed.
  expect(result.parseErrors).toEqual([])
  // Warnings from other rules are dropped, so a fixture need not meet the rest of the config.
  return result.warnings.filter((w) => w.rule === 'color-no-hex').map((w) => w.text)
}

const vueStyle = (css: string) => `<template><p class="a">x</p></template>\n<style scoped>\n${css}\n</style>\n`

describe('a raw colour in a style', () => {
  it.each([
    ['src/views/content/fixture.vue', vueStyle('.a { color: #333; }'), '#333'],
    ['src/widgets/fixture.vue', vueStyle('.a { border-bottom: 1px solid #EEE; }'), '#EEE'],
    [
      'src/views/wallet/fixture.vue',
      vueStyle('.a { background: linear-gradient(135deg, #2fa8ee, var(--brand)); }'),
      '#2fa8ee',
    ],
    ['src/shell/fixture.vue', '<template><p style="color: #0586d1">x</p></template>\n', '#0586d1'],
    ['src/widgets/fixture.css', '.a { box-shadow: 0 1px 2px #00000080; }', '#00000080'],
    ['src/admin/views/fixture.vue', vueStyle('.a { color: #909399; }'), '#909399'],
    ['src/admin/console.css', 'h2 { color: #303133; }', '#303133'],
  ])('%s is refused', async (file, code, hex) => {
    const errors = await hexErrors(file, code)
    // One warning exactly: in the gradient fixture the hex is reported and the var() beside it is
    // not.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(`Raw colour ${hex}`)
  })

  // The first two hold a raw hex and pass because of their path; the other two pass because they
  // contain no hex, rgba() included.
  it.each([
    ['src/styles/tokens.css', ':root { --text: #333; }'],
    ['src/admin/tokens.css', 'html:root { --console-link: #2b6cb0; }'],
    ['src/views/content/fixture.vue', vueStyle('.a { color: var(--text); border: 1px solid var(--border); }')],
    ['src/widgets/fixture.css', '.a { background: rgba(0, 0, 0, 0.7); color: var(--text-on-color); }'],
  ])('%s is allowed', async (file, code) => {
    expect(await hexErrors(file, code)).toEqual([])
  })
})

/**
 * Walks the folders depth first and returns full paths. Scripts are read along with styles,
 * because a component can set or name a token from its code.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

describe('the tokens the styles name', () => {
  // Tests are left out since their fixtures, such as those above, would add declarations and uses
  // that no real style has.
  const files = filesUnder(join(root, 'src')).filter((f) => !f.endsWith('.test.ts'))
  const texts = files.map((f) => [relative(root, f), readFileSync(f, 'utf8')] as const)
  // The optional quote before the colon lets both forms count: `--gap: 4px` in a style and
  // `'--gap': size` in a script object.
  const declared = new Set(texts.flatMap(([, text]) => [...text.matchAll(/(--[\w-]+)['"]?\s*:/g)].map((m) => m[1])))

  it('are each declared (in a tokens file, by a component, or by Vant or Element) unless they carry a fallback', () => {
    // The pattern wants the closing bracket straight after the name, so `var(--gap)` is checked
    // while `var(--gap, 4px)` is passed over. Names starting with --van- or --el- are taken as
    // declared by their library.
    const unknown = texts.flatMap(([file, text]) =>
      [...text.matchAll(/var\((--[\w-]+)\s*\)/g)]
        .map((m) => m[1])
        .filter((name) => !declared.has(name) && !/^--(van|el)-/.test(name))
        .map((name) => `${file}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('include the five border greys and the design values screens wrote out', () => {
    const tokens = readFileSync(join(root, 'src/styles/tokens.css'), 'utf8')
    // The colon directly after the name keeps `--border` from matching `--border-soft`. The first
    // declaration in the file counts, and a missing token gives undefined, which fails the
    // comparison below.
    const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(tokens)?.[1]
    expect(
      ['--border-faint', '--border', '--border-soft', '--border-mid', '--border-strong', '--text', '--text-2'].map(
        value,
      ),
    ).toEqual(['#f0f0f0', '#eee', '#e5e5e5', '#ddd', '#ccc', '#333', '#666'])
  })
})

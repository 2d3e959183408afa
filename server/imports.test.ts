// The seams are kept by lint: a server file reaching into the app's screens, a shared module pulling in
// the UI, or a layer of the app importing one above it must fail `npm run lint`, so no rule can quietly go away.
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * A folder's URL keeps its trailing slash and so does this path, which is why a fixture's path can
 * be joined to it below with a plain +.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// The fixtures are not files, so the type-aware rules (which need them in the project) stay out.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-misused-promises': 'off' },
    },
  ],
})

/**
 * Lints a snippet as though it were saved at the given path and returns the messages of the import
 * ban alone. One message means refused, an empty list means allowed.
 */
async function importErrors(file: string, code: string): Promise<string[]> {
  // A plain import gets a line exporting x, which gives the binding a use, so these fixtures have
  // to bind the name x: import x from 'vant/es/toast' is followed by export { x }. A fixture that
  // is itself a re-export would export x twice, and a component's text starts with its script tag,
  // so both get only a line end.
  const used = code.startsWith('import') && !file.endsWith('.vue') ? '\nexport { x }\n' : '\n'
  // The path need not exist: it decides which blocks of the lint config apply to the text.
  const [result] = await eslint.lintText(code + used, { filePath: root + file })
  // A snippet that does not parse yields a fatal message with no rule id, which the filter below
  // would drop, and the empty list would then pass for an allowed import.
  expect(result.fatalErrorCount).toBe(0)
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('what the server may import from the app', () => {
  it.each([
    ['server/routes/fixture.ts', "import x from '../../src/views/content/message.vue'"],
    ['server/http/fixture.ts', "import { usePagedList as x } from '../../src/common/usePagedList'"],
    ['server/http/fixture.ts', "import { tabs as x } from '../../src/shell/router'"],
    ['server/fixture.ts', "import type { ApiClient as x } from '../src/services/client'"],
    ['server/routes/fixture.ts', "export { x } from '../../src/widgets/k_header.vue'"],
    ['server/routes/fixture.ts', "import { x } from '@/services/client'"],
    ['server/http/fixture.ts', "import { x } from '../../src/main'"],
  ])('%s: %s is refused', async (file, code) => {
    const errors = await importErrors(file, code)
    // None would mean the ban is gone; two would mean that overlapping patterns both caught the
    // same import.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('only src/shared')
  })

  it.each([
    ['server/routes/fixture.ts', "import { apiPaths as x } from '../../src/shared/endpoints'"],
    ['server/db/repos/fixture.ts', "import type { NewsPage as x } from '../../../src/shared/contract/content'"],
    ['server/http/fixture.ts', "import type { RenderedScreen as x } from '../../src/entry-server'"],
    ['server/routes/fixture.ts', "import { ok as x } from '../http/envelope'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await importErrors(file, code)).toEqual([])
  })
})

describe('what the shared folder may import', () => {
  // Type-only imports are refused like any other. In ESLint's flat config a later matching block
  // that sets the same rule replaces its options instead of adding to them, so a new block for a
  // subfolder can drop a ban; the rows under src/shared/contract would show it.
  it.each([
    ['src/shared/fixture.ts', "import { ref as x } from 'vue'"],
    ['src/shared/contract/fixture.ts', "import type { Ref as x } from 'vue'"],
    ['src/shared/fixture.ts', "import { showToast as x } from 'vant'"],
    ['src/shared/fixture.ts', "import x from 'vant/es/toast'"],
    ['src/shared/fixture.ts', "import { useRouter as x } from 'vue-router'"],
    ['src/shared/fixture.ts', "import x from './picker.vue'"],
    ['src/shared/fixture.ts', "import { ApiClient as x } from '../services/client'"],
    ['src/shared/contract/fixture.ts', "import { MORE_TEXT as x } from '../../common/usePagedList'"],
  ])('%s: %s is refused', async (file, code) => {
    expect(await importErrors(file, code)).toHaveLength(1)
  })

  // The last row marks where the ban ends: ref from vue is refused in src/shared but allowed in
  // src/services.
  it.each([
    ['src/shared/contract/fixture.ts', "import type { BankCard as x } from './wallet'"],
    ['src/shared/fixture.ts', "import { apiPaths as x } from './endpoints'"],
    ['src/services/fixture.ts', "import { ref as x } from 'vue'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await importErrors(file, code)).toEqual([])
  })
})

// A component's imports sit in its script block.
const inVue = (code: string) => `<script setup lang="ts">\n${code}\n</script>\n`

describe("the app's layers: shared, services, common, widgets, views, shell, each importing only below", () => {
  it.each([
    ['src/services/fixture.ts', "import x from '../views/content/message.vue'", 'src/services sits below'],
    ['src/services/native/fixture.ts', "import x from '../../widgets/k_header.vue'", 'src/services sits below'],
    [
      'src/services/fixture.ts',
      "import { usePagedList as x } from '../common/usePagedList'",
      'src/services sits below',
    ],
    ['src/common/fixture.ts', "import x from '../widgets/k_swipe.vue'", 'src/common sits below'],
    ['src/common/fixture.ts', "import { buildRouter as x } from '../shell/router'", 'src/common sits below'],
    ['src/widgets/fixture.vue', inVue("import '../views/profile/setting.vue'"), 'src/widgets sits below'],
    ['src/widgets/pickers/fixture.ts', "import { x } from '@/views/content/message.vue'", 'src/widgets sits below'],
    ['src/widgets/fixture.ts', "import { api as x } from '../admin/api'", 'src/widgets sits below'],
    ['src/views/content/fixture.vue', inVue("import App from '../../shell/App.vue'"), 'src/views sits below'],
    ['src/views/fixture.ts', "import { screenLoaders as x } from '../shell/screens'", 'src/views sits below'],
    ['src/shell/fixture.ts', "import x from '../admin/App.vue'", 'src/shell sits below'],
    ['e2e/fixture.e2e.test.ts', "import { everyScreen as x } from '../bench/page'", 'e2e/ does not import'],
    ['bench/fixture.ts', "import { startServer as x } from '../e2e/harness'", 'bench/ does not import'],
    ['testkit/fixture.ts', "import { journey as x } from '../e2e/harness'", 'testkit/ does not import'],
  ])('%s: %s is refused', async (file, code, message) => {
    const errors = await importErrors(file, code)
    expect(errors).toHaveLength(1)
    // The expected text names the importer's own folder, so a report raised by another folder's
    // ban does not pass for this one.
    expect(errors[0]).toContain(message)
  })

  // A layer may skip the ones between, as the view importing both widgets and services does, and a
  // subfolder may import from its parent, as src/services/native does. Both e2e and bench may use
  // testkit, though neither may import the other.
  it.each([
    ['src/services/fixture.ts', "import type { Envelope as x } from '../shared/envelope'"],
    ['src/services/native/fixture.ts', "import { loadDialogs as x } from '../feedback'"],
    ['src/common/fixture.ts', "import { ApiFailure as x } from '../services/client'"],
    ['src/widgets/fixture.ts', "import { usePagedList as x } from '../common/usePagedList'"],
    ['src/widgets/fixture.vue', inVue("import { imageUrl } from '../services/settings'")],
    [
      'src/views/content/fixture.vue',
      inVue(
        "import k_header from '../../widgets/k_header.vue'\nimport { useStore } from '../../services'\nimport '../../widgets/profile_rows.css'",
      ),
    ],
    ['src/views/fixture.ts', "import { fakeServices as x } from '../common/testing'"],
    ['src/shell/fixture.ts', "import x from '../views/content/home5.vue'"],
    ['e2e/fixture.e2e.test.ts', "import { startServer as x } from '../testkit/server'"],
    ['bench/fixture.ts', "import { launchBrowser as x } from '../testkit/browser'"],
    ['testkit/fixture.ts', "import { freePort as x } from '../server/freePort'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await importErrors(file, code)).toEqual([])
  })
})

// The seam between app and server is kept by lint: a server file reaching into the app's screens, or a
// shared module pulling in the UI, must fail `npm run lint`, so the rule cannot quietly go away.
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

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

async function importErrors(file: string, code: string): Promise<string[]> {
  const used = code.startsWith('import') ? '\nexport { x }\n' : '\n'
  const [result] = await eslint.lintText(code + used, { filePath: root + file })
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

  it.each([
    ['src/shared/contract/fixture.ts', "import type { BankCard as x } from './wallet'"],
    ['src/shared/fixture.ts', "import { apiPaths as x } from './endpoints'"],
    ['src/services/fixture.ts', "import { ref as x } from 'vue'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await importErrors(file, code)).toEqual([])
  })
})

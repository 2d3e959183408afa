import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'

const UI = ['vue', 'vant', 'vue-router']

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Screen and widget names follow the product's own names (login3, k_header).
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // One seam between app and server: the server takes from src/ only the shared folder (and the
    // server renderer's entry), so no screen code, and no Vue, is loaded by it by accident.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!shared/|entry-server)|^@/(?!shared/)',
              message: 'The server imports only src/shared from the app; move what both sides need there.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the server imports must run without the UI libraries and without the app's own modules.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: UI.map((name) => ({ name, message: 'src/shared is used by the server: no UI libraries.' })),
          patterns: [
            {
              group: [...UI.map((name) => name + '/*'), '@vue/*', '*.vue'],
              message: 'src/shared is used by the server: no UI libraries or components.',
            },
            {
              regex: '(^|/)(src|services|shell|common|views|widgets|admin|styles|server|testkit)(/|$)|^@/(?!shared/)',
              message: 'src/shared imports only from itself: the server takes it whole.',
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer is async: a promise where a value was (a check that is always true) is a fault.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'testkit/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  skipFormatting,
)
